import type { Db } from './database.ts';

/** Friendships of `userId` with the other person's columns, in creation order. */
export function withOtherPerson(db: Db, userId: bigint) {
  return db
    .selectFrom('friendships as f')
    .innerJoin('users as u', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('f.requester_id', '=', userId), eb('u.id', '=', eb.ref('f.addressee_id'))]),
          eb.and([eb('f.addressee_id', '=', userId), eb('u.id', '=', eb.ref('f.requester_id'))]),
        ]),
      ),
    )
    .orderBy('f.id');
}
