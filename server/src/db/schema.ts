import type { ColumnType, Generated } from 'kysely';

/**
 * Integers come back as bigint from both drivers (see database.ts). Flags are 0/1 integers so one
 * schema serves SQLite and PostgreSQL alike.
 */
type Int = ColumnType<bigint, bigint | number, bigint | number>;
type Flag = ColumnType<bigint | number, 0 | 1, 0 | 1>;

export interface UsersTable {
  id: ColumnType<bigint, bigint | undefined, never>;
  google_sub: string;
  email: string;
  name: string | null;
  phone_number: string | null;
  /** When the number was last proved with a code (ms since the epoch); null if never. */
  phone_confirmed_at: ColumnType<
    bigint | null,
    bigint | number | null | undefined,
    bigint | number | null
  >;
  available: Flag;
  availability_message: string | null;
  /** When an "on" ends by itself (ms since the epoch); null while on means until switched off. */
  available_until: ColumnType<
    bigint | null,
    bigint | number | null | undefined,
    bigint | number | null
  >;
  created_at: Int;
  /** Counts the user's switch-ons; who is "in" belongs to one round. */
  availability_round: ColumnType<bigint, bigint | number | undefined, bigint | number>;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: Int;
  created_at: Int;
  /** Last use, to the day: written when a request finds it more than a day old. */
  last_used_at: ColumnType<bigint | null, bigint | number | null | undefined, bigint | number>;
}

export interface FriendshipsTable {
  id: ColumnType<bigint, bigint | undefined, never>;
  requester_id: Int;
  addressee_id: Int;
  /** The pair in ascending order, so one unique index covers both directions. */
  low_user_id: Int;
  high_user_id: Int;
  status: 'pending' | 'accepted';
  /** Whether the requester wants a push when the addressee becomes available. */
  requester_notify: Flag;
  /** Whether the addressee wants a push when the requester becomes available. */
  addressee_notify: Flag;
  created_at: Int;
}

export interface DeviceTokensTable {
  token: string;
  user_id: Int;
  updated_at: Int;
  /**
   * The session that registered the token; the row goes with that session. Null for tokens
   * registered before sessions were recorded.
   */
  session_token_hash: ColumnType<string | null, string | null | undefined, string | null>;
}

export type OutboxStatus = 'pending' | 'sending' | 'sent' | 'dropped' | 'failed' | 'not_sent';

export interface PushOutboxTable {
  id: Generated<bigint>;
  recipient_user_id: Int;
  device_token: string;
  title: string;
  body: string;
  status: OutboxStatus;
  attempts: ColumnType<bigint | number, number | undefined, number>;
  next_attempt_at: Int;
  last_error: string | null;
  created_at: Int;
  /** The user whose switch-on queued the push; null on rows from before it was recorded. */
  sender_user_id: ColumnType<bigint | null, bigint | null, bigint | null>;
  /** Stable across retries and take-overs; the phone shows one notification per id. */
  message_id: ColumnType<string | null, string | null, string | null>;
  /** `instance/boot` of the process sending the row while its status is "sending". */
  claimed_by: ColumnType<string | null, string | null | undefined, string | null>;
  /** What the push is about; it picks the Android channel and what the app refreshes. */
  kind: ColumnType<PushKind, PushKind | undefined, PushKind>;
  /** The friendship the push is about, where there is one. */
  friendship_id: ColumnType<bigint | null, bigint | null | undefined, bigint | null>;
}

export type PushKind = 'friend_available' | 'friend_request' | 'request_accepted' | 'friend_joined';

export interface JoiningsTable {
  /** The available person. */
  host_user_id: Int;
  /** The friend who said "I'm in". */
  guest_user_id: Int;
  /** The host's availability round this belongs to; any other round means not in. */
  round: Int;
  /** 0 once taken back within the round (the row stays, so pressing again does not push). */
  joining: Flag;
  joined_at: Int;
}

export interface RateCountersTable {
  /** `account:<id>`, `address:<ip>` or `anonymous:<ip>`. */
  key: string;
  /** Start of the fixed window, ms since the epoch. */
  window_start: Int;
  count: ColumnType<bigint | number, number, number>;
}

export interface UsedIdTokensTable {
  /** SHA-256 of an ID token that has been exchanged for a session. */
  token_hash: string;
  /** When the token expires; until then it stays refused. */
  expires_at: Int;
}

export interface PhoneLookupsTable {
  /** `account:<id>` or `address:<ip>`. */
  subject: string;
  /** E.164, so spellings of one number count once. */
  phone_number: string;
  /** When the lookup was counted. */
  looked_up_at: Int;
}

export interface DatabaseSchema {
  users: UsersTable;
  sessions: SessionsTable;
  friendships: FriendshipsTable;
  device_tokens: DeviceTokensTable;
  push_outbox: PushOutboxTable;
  rate_counters: RateCountersTable;
  used_id_tokens: UsedIdTokensTable;
  phone_lookups: PhoneLookupsTable;
  joinings: JoiningsTable;
}
