type Keyed = { readonly friendshipId: bigint };

// Built once per list object: lists are replaced, never changed in place, so an index stays valid
// for as long as its list is held anywhere.
const indexes = new WeakMap<readonly Keyed[], Map<bigint, Keyed>>();

/** The record of `list` for the friendship `friendshipId` (the first one, should it repeat). */
export function recordById<T extends Keyed>(
  list: readonly T[],
  friendshipId: bigint,
): T | undefined {
  let index = indexes.get(list);
  if (index === undefined) {
    index = new Map();
    for (const record of list)
      if (!index.has(record.friendshipId)) index.set(record.friendshipId, record);
    indexes.set(list, index);
  }
  return index.get(friendshipId) as T | undefined;
}

/**
 * Reads the friendship ids of the records `select` reads, giving back the same array for as long
 * as they name the same friendships in the same order.
 */
export function friendshipIdsReader<S, T extends Keyed>(
  select: (source: S) => readonly T[],
): (source: S) => readonly bigint[] {
  let list: readonly T[] | undefined;
  let ids: readonly bigint[] = [];
  return (source) => {
    const records = select(source);
    if (records === list) return ids;
    list = records;
    const fresh = records.map((record) => record.friendshipId);
    if (!sameIds(ids, fresh)) ids = fresh;
    return ids;
  };
}

function sameIds(a: readonly bigint[], b: readonly bigint[]): boolean {
  return a.length === b.length && a.every((id, at) => id === b[at]);
}
