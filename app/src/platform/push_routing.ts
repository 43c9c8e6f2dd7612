import type { PushMessage } from './push_messaging.types';

/** The kind and friendship a push's data name, where they are well-formed; nothing else. */
export function pushRouting(
  data: Readonly<Record<string, unknown>> | undefined,
): Pick<PushMessage, 'kind' | 'friendshipId'> {
  const kind = data?.kind;
  const friendshipId = data?.friendshipId;
  return {
    ...(typeof kind === 'string' && kind !== '' ? { kind } : {}),
    ...(typeof friendshipId === 'string' && /^-?\d{1,19}$/.test(friendshipId)
      ? { friendshipId }
      : {}),
  };
}
