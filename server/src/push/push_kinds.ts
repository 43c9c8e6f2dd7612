import type { PushKind } from '../db/schema.ts';

/** The Android channel of each kind of push, so a person can silence one kind on its own. */
export const channelOf: Record<PushKind, string> = {
  friend_available: 'friend_available',
  friend_request: 'friend_requests',
  request_accepted: 'friend_requests',
  friend_joined: 'replies',
};

/**
 * Kinds the app shows itself in every state, sent as data alone: an availability push offers
 * "I'm in", which only a notification the app posts can carry.
 */
export const shownByApp: ReadonlySet<PushKind> = new Set<PushKind>(['friend_available']);

/** What the app reads from a push besides its text: the message id, the kind and the friendship. */
export function pushData(
  messageId: string,
  kind: PushKind,
  friendshipId: bigint | null,
): Record<string, string> & { messageId: string } {
  const data: Record<string, string> & { messageId: string } = { messageId, kind };
  if (friendshipId !== null) data.friendshipId = friendshipId.toString();
  return data;
}
