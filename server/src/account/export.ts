/*
 * Reads the rows tied to one account in a single transaction and shapes them into a plain
 * document, with a JSON schema alongside that describes the same shape. The user row comes first
 * because its phone number decides a later count. Once the rows are read, times become ISO
 * strings, and a row that links two people is turned to the account's point of view: a direction
 * and, as the name, the other person's. The schema requires each field it lists and allows no
 * others, so a field added to or dropped from the document must change there too.
 */
import type { Db } from '../db/database.ts';
import { flag } from '../db/database.ts';
import { withOtherPerson } from '../db/friendships_with_other_person.ts';
import { availableUntil, displayName, userColumns } from '../records.ts';
import { accountKey } from './deletion.ts';

/**
 * Number() is needed because Date throws on a bigint. The test is for null alone, so 0 is still a
 * time: 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: bigint | number | null) =>
  ms === null ? null : new Date(Number(ms)).toISOString();

/**
 * Everything stored about the account, as one document for its owner. Nothing in it could sign
 * anyone in or reach a device: sessions and devices are given by their times alone.
 */
export async function exportAccount(db: Db, userId: bigint, now: number) {
  // Each read below goes through trx; a query on db in here would run outside the transaction.
  return db.transaction().execute(async (trx) => {
    // An unknown id throws here and rejects the whole export, so the code below can rely on user
    // being there.
    const user = await trx
      .selectFrom('users')
      .select([...userColumns(now), 'created_at', 'phone_confirmed_at'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();

    // Both notify columns are read because which of them is the account's own depends on who sent
    // the request, settled row by row below.
    const friendships = await withOtherPerson(trx, userId)
      .select([
        'f.id',
        'f.status',
        'f.requester_id',
        'f.requester_notify',
        'f.addressee_notify',
        'f.created_at',
        'u.name',
        'u.email',
      ])
      .execute();

    // last_used_at may be null; the mapping below then falls back to created_at, as the schema
    // allows no null there.
    const sessions = await trx
      .selectFrom('sessions')
      .select(['created_at', 'last_used_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .execute();

    // updated_at is what goes out as registeredAt, and the device count is the length of this
    // list, so the two agree.
    const devices = await trx
      .selectFrom('device_tokens')
      .select('updated_at')
      .where('user_id', '=', userId)
      .orderBy('updated_at')
      .execute();

    // Left joins keep a push whose other person has no users row; an inner join would drop it from
    // the export. Both sides are joined because the account may be either one.
    const pushes = await trx
      .selectFrom('push_outbox as o')
      .leftJoin('users as sender', 'sender.id', 'o.sender_user_id')
      .leftJoin('users as recipient', 'recipient.id', 'o.recipient_user_id')
      .select([
        'o.id',
        'o.recipient_user_id',
        'o.title',
        'o.body',
        'o.status',
        'o.created_at',
        'sender.name as sender_name',
        'sender.email as sender_email',
        'recipient.name as recipient_name',
        'recipient.email as recipient_email',
      ])
      .where((eb) =>
        eb.or([eb('o.recipient_user_id', '=', userId), eb('o.sender_user_id', '=', userId)]),
      )
      .orderBy('o.id')
      .execute();

    // "I'm in", said by the account or to it, with the other person.
    const joinings = await trx
      .selectFrom('joinings as j')
      .innerJoin('users as host', 'host.id', 'j.host_user_id')
      .innerJoin('users as guest', 'guest.id', 'j.guest_user_id')
      .select([
        'j.host_user_id',
        'j.joining',
        'j.joined_at',
        'host.name as host_name',
        'host.email as host_email',
        'guest.name as guest_name',
        'guest.email as guest_email',
      ])
      .where((eb) => eb.or([eb('j.host_user_id', '=', userId), eb('j.guest_user_id', '=', userId)]))
      .orderBy('j.joined_at')
      .execute();

    // The subject is matched through accountKey, the same key deletion uses. If its format changed
    // without the stored rows, this list and the request counts would come back empty without an
    // error.
    const lookups = await trx
      .selectFrom('phone_lookups')
      .select(['phone_number', 'looked_up_at'])
      .where('subject', '=', accountKey(userId))
      .orderBy('looked_up_at')
      .execute();

    // Others' lookups of the number count against their budgets; who they were is theirs.
    const lookedUp = user.phone_number
      ? await trx
          .selectFrom('phone_lookups')
          .select((eb) => eb.fn.countAll<bigint | number>().as('count'))
          .where('phone_number', '=', user.phone_number)
          .where('subject', '!=', accountKey(userId))
          .executeTakeFirstOrThrow()
      : { count: 0 };

    const requestCounts = await trx
      .selectFrom('rate_counters')
      .select(['window_start', 'count'])
      .where('key', '=', accountKey(userId))
      .orderBy('window_start')
      .execute();

    // A null email marks a left join that found no user. The name can't serve for that, since an
    // existing account may have none.
    const nameOf = (name: string | null, email: string | null) =>
      email === null ? null : displayName({ name, email });

    return {
      exportedAt: iso(now),
      profile: {
        id: user.id,
        email: user.email,
        name: user.name,
        phoneNumber: user.phone_number,
        phoneConfirmedAt: iso(user.phone_confirmed_at),
        availableForTovali: flag(user.available),
        availableUntil: availableUntil(user),
        availabilityMessage: user.availability_message,
        createdAt: iso(user.created_at),
      },
      friendships: friendships.map((row) => {
        // If 7 asked 9, the export of 7 says "sent" with requester_notify, that of 9 "received"
        // with addressee_notify. userId is a bigint and === doesn't convert, so the ids in the
        // rows must be bigints as well; plain numbers would make every row "received".
        const sent = row.requester_id === userId;
        return {
          friendshipId: row.id,
          status: row.status,
          // Who asked whom.
          direction: sent ? 'sent' : 'received',
          name: displayName(row),
          notify: flag(sent ? row.requester_notify : row.addressee_notify),
          createdAt: iso(row.created_at),
        };
      }),
      sessions: sessions.map((row) => ({
        createdAt: iso(row.created_at),
        lastUsedAt: iso(row.last_used_at ?? row.created_at),
      })),
      devices: {
        count: devices.length,
        registeredAt: devices.map((row) => iso(row.updated_at)),
      },
      pushes: pushes.map((row) => {
        // For a push from 7 to 9, the export of 7 says "sent" and names 9, while that of 9 says
        // "received" and names 7.
        const received = row.recipient_user_id === userId;
        return {
          direction: received ? 'received' : 'sent',
          // The other person, while they still have an account.
          name: received
            ? nameOf(row.sender_name, row.sender_email)
            : nameOf(row.recipient_name, row.recipient_email),
          title: row.title,
          body: row.body,
          status: row.status,
          createdAt: iso(row.created_at),
        };
      }),
      joinings: joinings.map((row) => {
        // The inner joins ensure that both people exist, so displayName is called without the null
        // check pushes need. Rows are not filtered on joining, so those where it is off are listed
        // too.
        const received = row.host_user_id === userId;
        return {
          // "received": a friend was in for this account's availability; "sent": the other way.
          direction: received ? 'received' : 'sent',
          name: received
            ? displayName({ name: row.guest_name, email: row.guest_email })
            : displayName({ name: row.host_name, email: row.host_email }),
          joining: flag(row.joining),
          joinedAt: iso(row.joined_at),
        };
      }),
      phoneLookups: lookups.map((row) => ({
        phoneNumber: row.phone_number,
        lookedUpAt: iso(row.looked_up_at),
      })),
      lookupsOfYourNumber: Number(lookedUp.count),
      requestCounts: requestCounts.map((row) => ({
        minuteStarting: iso(row.window_start),
        requests: Number(row.count),
      })),
    };
  });
}

/**
 * Matches what iso returns for a time. `as const` keeps 'string' a literal type instead of
 * widening it to string.
 */
const instant = { type: 'string', format: 'date-time' } as const;
const instantOrNull = { type: ['string', 'null'], format: 'date-time' } as const;
const textOrNull = { type: ['string', 'null'] } as const;

/**
 * Every property given becomes required and others are refused, so a value that may be absent has
 * to be sent as null and typed that way, not left out.
 */
function record(properties: Record<string, object>) {
  return {
    type: 'object',
    required: Object.keys(properties),
    properties,
    additionalProperties: false,
  } as const;
}

/**
 * Sets no minimum length, so an account with no rows of a kind is valid with an empty array.
 */
const list = (items: object) => ({ type: 'array', items }) as const;
/**
 * Shared by friendships, pushes and joinings, whose mappings yield just these two words.
 */
const direction = { type: 'string', enum: ['sent', 'received'] } as const;

/** The document `exportAccount` writes, in its order. */
export const exportSchema = {
  description: 'Everything stored about the account. Times are ISO-8601 UTC instants.',
  ...record({
    exportedAt: instant,
    profile: record({
      id: { type: 'integer', format: 'int64' },
      email: { type: 'string' },
      name: textOrNull,
      phoneNumber: textOrNull,
      phoneConfirmedAt: instantOrNull,
      availableForTovali: { type: 'boolean' },
      availableUntil: instantOrNull,
      availabilityMessage: textOrNull,
      createdAt: instant,
    }),
    friendships: list(
      record({
        friendshipId: { type: 'integer', format: 'int64' },
        status: { type: 'string', enum: ['pending', 'accepted'] },
        direction,
        name: { type: 'string' },
        notify: { type: 'boolean' },
        createdAt: instant,
      }),
    ),
    sessions: list(record({ createdAt: instant, lastUsedAt: instant })),
    devices: record({ count: { type: 'integer' }, registeredAt: list(instant) }),
    pushes: list(
      record({
        direction,
        name: { ...textOrNull, description: 'The other person; null once their account is gone.' },
        title: { type: 'string' },
        body: { type: 'string' },
        status: { type: 'string' },
        createdAt: instant,
      }),
    ),
    joinings: list(
      record({
        direction,
        name: { type: 'string' },
        joining: { type: 'boolean' },
        joinedAt: instant,
      }),
    ),
    phoneLookups: list(record({ phoneNumber: { type: 'string' }, lookedUpAt: instant })),
    lookupsOfYourNumber: { type: 'integer' },
    requestCounts: list(record({ minuteStarting: instant, requests: { type: 'integer' } })),
  }),
} as const;
