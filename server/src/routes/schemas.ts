import type { FastifyInstance } from 'fastify';

/*
 * The records the API writes, described once: Fastify validates requests and writes answers from
 * them, and the OpenAPI document is made from them. Properties are listed in the order they are
 * written. A request schema may carry `x-refusal`, the sentence a request that breaks it gets
 * (see `describeValidation`).
 */

/** 64-bit ids: written digit for digit from a `bigint`, so a reader must not take them as doubles. */
export const int64 = {
  type: 'integer',
  format: 'int64',
  description: 'A 64-bit integer: read it without rounding it to a double.',
} as const;

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;
const instantOrNull = { type: ['string', 'null'], format: 'date-time' } as const;

function record(properties: Record<string, object>, extra: object = {}) {
  return {
    type: 'object',
    required: Object.keys(properties),
    properties,
    additionalProperties: false,
    ...extra,
  } as const;
}

/** A friend who said "I'm in" for the signed-in user's availability. */
const joinedFriend = record({ id: int64, name: textOrNull, email: text });

/** The other person of a friendship, as friends and requests both start. */
const otherPerson = {
  friendshipId: int64,
  id: int64,
  email: text,
  name: textOrNull,
  phoneNumber: textOrNull,
};

/** Shared records, named in the document's components. */
export const sharedSchemas = [
  {
    $id: 'Error',
    description: 'A refusal: a sentence to show the user.',
    ...record({ error: text }),
  },
  {
    $id: 'Profile',
    description: 'The signed-in user.',
    ...record({
      id: int64,
      email: text,
      name: textOrNull,
      phoneNumber: textOrNull,
      availableForTovali: { type: 'boolean' },
      availableUntil: {
        ...instantOrNull,
        description: 'When the availability ends; null while off or without an end.',
      },
      availabilityMessage: textOrNull,
      joinedBy: { type: 'array', items: joinedFriend },
    }),
  },
  {
    $id: 'Friend',
    description: 'An accepted friend, as the friend list shows them.',
    ...record({
      ...otherPerson,
      availableForTovali: { type: 'boolean' },
      availableUntil: instantOrNull,
      notify: {
        type: 'boolean',
        description: 'Whether this user hears when the friend becomes available.',
      },
      joining: {
        type: 'boolean',
        description: 'Whether this user said "I\'m in" for the friend\'s current availability.',
      },
    }),
  },
  {
    $id: 'FriendRequest',
    description:
      'A pending request with the other person. The e-mail of someone who has not accepted yet is masked.',
    ...record(otherPerson),
  },
] as const;

export const ref = (id: (typeof sharedSchemas)[number]['$id']) => ({ $ref: `${id}#` });

/**
 * The refusals every route can give, beside its own answers: in the document only. A refusal
 * holds text alone, so the default serialiser writes it, and a serialiser compiled for it on
 * every route would cost the server some 4 MB of memory.
 */
export function withRefusals(response: Record<string, unknown> = {}): Record<string, unknown> {
  return { '4xx': ref('Error'), '5xx': ref('Error'), ...response };
}

/** An answer without a body. */
export function noContent(description: string) {
  return { type: 'null', description };
}

/** An answer that is not JSON, such as a page. */
export function otherContent(type: string, description: string) {
  return { description, content: { [type]: { schema: { type: 'string' } } } };
}

/** What a route that needs a session declares. */
export const needsSession = { security: [{ session: [] }] } as const;

/** A JSON object body of the members given, each of them required unless `optional` names it. */
export function jsonBody(properties: Record<string, object>, optional: string[] = [], extra = {}) {
  return {
    type: 'object',
    required: Object.keys(properties).filter((name) => !optional.includes(name)),
    properties,
    ...extra,
  };
}

export function installSharedSchemas(app: FastifyInstance): void {
  for (const schema of sharedSchemas) app.addSchema(schema);
}
