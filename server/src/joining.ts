import type { Db } from './db/database.ts';
import { flag } from './db/database.ts';
import { appUser, availableAt, type UserRow } from './records.ts';

/** A friend who said "I'm in", as the profile lists them. */
export interface JoinedFriend {
  id: bigint;
  name: string | null;
  email: string;
}

/**
 * The friends who are in for `hostId`'s current availability, in the order they joined. Someone
 * who is no longer a friend is left out; so is everyone once the availability is over.
 */
export async function joinedBy(db: Db, hostId: bigint, now: number): Promise<JoinedFriend[]> {
  return db
    .selectFrom('joinings as j')
    .innerJoin('users as host', 'host.id', 'j.host_user_id')
    .innerJoin('users as u', 'u.id', 'j.guest_user_id')
    .innerJoin('friendships as f', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([
            eb('f.requester_id', '=', eb.ref('j.host_user_id')),
            eb('f.addressee_id', '=', eb.ref('j.guest_user_id')),
          ]),
          eb.and([
            eb('f.requester_id', '=', eb.ref('j.guest_user_id')),
            eb('f.addressee_id', '=', eb.ref('j.host_user_id')),
          ]),
        ]),
      ),
    )
    .select(['u.id', 'u.name', 'u.email'])
    .where('j.host_user_id', '=', hostId)
    .where('j.joining', '=', 1)
    .whereRef('j.round', '=', 'host.availability_round')
    .where(availableAt(now, 'host'), '=', 1)
    .where('f.status', '=', 'accepted')
    .orderBy('j.joined_at')
    .orderBy('j.guest_user_id')
    .execute();
}

/**
 * The signed-in user's profile with who is in. Only someone available now can have anyone in,
 * so the profile of everyone else costs no second query.
 */
export async function profile(db: Db, row: UserRow) {
  const user = appUser(row);
  const joined = flag(row.available) ? await joinedBy(db, row.id, Date.now()) : [];
  return { ...user, joinedBy: joined };
}
