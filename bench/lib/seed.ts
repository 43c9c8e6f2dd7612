/*
 * Fills a benchmark database with users and friendships by direct inserts, so no server has to run
 * while it is prepared. The central user goes in first, then the people around them, because
 * friendship rows need the ids that those inserts return. A session is issued last, and its token
 * is handed back for use in requests. The wrapper that opens the database migrates the schema
 * before any seeding and closes the connection afterwards.
 */
import { migrateToLatest, openDatabase, type Db } from '../../server/src/db/database.ts';
import { issueSession } from '../../server/src/sessions.ts';

export interface CircleShape {
  friends: number;
  incoming: number;
  outgoing: number;
  /** Every n-th friend has their switch on. */
  availableEvery: number;
  /** Every friend gets a device token, for the push fan-out. */
  deviceTokens?: boolean;
}

export interface SeededCircle {
  token: string;
  userId: bigint;
  friendshipIds: bigint[];
}

/**
 * Rows per INSERT, which limits the bound values in one statement: 400 friendships of eight
 * columns make 3,200.
 */
const chunk = 400;
/**
 * Shared by every call in the process, so circles do not reuse a phone number; a new process
 * starts again at +10000000001.
 */
let phoneCounter = 0;

/**
 * An `availableEvery` of 0 leaves everyone off; 3 with a count of 100 turns on indexes 0, 3, … 99,
 * which is 34 users.
 */
async function insertUsers(db: Db, prefix: string, count: number, availableEvery: number) {
  const ids: bigint[] = [];
  for (let start = 0; start < count; start += chunk) {
    const rows = [];
    for (let i = start; i < Math.min(count, start + chunk); i += 1) {
      rows.push({
        google_sub: `${prefix}-${i}`,
        email: `${prefix}-${i}@example.com`,
        name: `Friend ${prefix} ${i}`,
        phone_number: `+1${String((phoneCounter += 1)).padStart(10, '0')}`,
        available: (availableEvery > 0 && i % availableEvery === 0 ? 1 : 0) as 0 | 1,
        availability_message: null,
        created_at: Date.now(),
      });
    }
    const inserted = await db.insertInto('users').values(rows).returning('id').execute();
    ids.push(...inserted.map((row) => row.id));
  }
  return ids;
}

async function befriend(
  db: Db,
  pairs: { requester: bigint; addressee: bigint }[],
  status: 'pending' | 'accepted',
): Promise<bigint[]> {
  const ids: bigint[] = [];
  for (let start = 0; start < pairs.length; start += chunk) {
    // The low and high columns hold the pair in id order, whoever asked: requester 9 and addressee
    // 4 give low 4 and high 9.
    const rows = pairs.slice(start, start + chunk).map(({ requester, addressee }) => ({
      requester_id: requester,
      addressee_id: addressee,
      low_user_id: requester < addressee ? requester : addressee,
      high_user_id: requester < addressee ? addressee : requester,
      status,
      requester_notify: 1 as const,
      addressee_notify: 1 as const,
      created_at: Date.now(),
    }));
    const inserted = await db.insertInto('friendships').values(rows).returning('id').execute();
    ids.push(...inserted.map((row) => row.id));
  }
  return ids;
}

/** One user with the given friends and requests, straight into the database; returns a session. */
export async function seedCircle(db: Db, name: string, shape: CircleShape): Promise<SeededCircle> {
  const [userId] = await insertUsers(db, `${name}-me`, 1, 0);
  const friends = await insertUsers(db, `${name}-f`, shape.friends, shape.availableEvery);
  const incoming = await insertUsers(db, `${name}-i`, shape.incoming, 0);
  const outgoing = await insertUsers(db, `${name}-o`, shape.outgoing, 0);
  const me = userId!;
  // Only these accepted ids are returned; those of the pending requests below are dropped.
  const friendshipIds = await befriend(
    db,
    friends.map((id) => ({ requester: me, addressee: id })),
    'accepted',
  );
  await befriend(
    db,
    incoming.map((id) => ({ requester: id, addressee: me })),
    'pending',
  );
  await befriend(
    db,
    outgoing.map((id) => ({ requester: me, addressee: id })),
    'pending',
  );
  if (shape.deviceTokens) {
    for (let start = 0; start < friends.length; start += chunk) {
      await db
        .insertInto('device_tokens')
        .values(
          friends
            .slice(start, start + chunk)
            .map((id) => ({ token: `bench-device-${id}`, user_id: id, updated_at: Date.now() })),
        )
        .execute();
    }
  }
  return { token: await issueSession(db, me, 10), userId: me, friendshipIds };
}

/** Opens the database the server will use (migrated), runs `body` on it and closes it. */
export async function withDatabase<T>(
  where: { databaseUrl?: string; dataDir: string },
  body: (db: Db) => Promise<T>,
): Promise<T> {
  const open = openDatabase(where);
  try {
    await migrateToLatest(open);
    // Without `await` here, `finally` would destroy the connection while `body` was still using
    // it.
    return await body(open.db);
  } finally {
    await open.db.destroy();
  }
}
