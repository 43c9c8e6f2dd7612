type Keyed = { readonly friendshipId: bigint };

// Called for every record of every refresh, so it walks the fields without building key lists.
function sameFields(a: object, b: object): boolean {
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key in right) {
    if (!Object.hasOwn(right, key)) continue;
    count += 1;
    if (!Object.hasOwn(left, key) || !Object.is(left[key], right[key])) return false;
  }
  for (const key in left) if (Object.hasOwn(left, key)) count -= 1;
  return count === 0;
}

/**
 * The list to store after a refresh: every record equal to the one held for the same friendship
 * (and accepted by `keepHeld`, if given) is the held object itself, and when nothing changed at
 * all the held list itself comes back, so views can tell "unchanged" by identity.
 */
export function keepUnchanged<T extends Keyed>(
  held: readonly T[],
  fresh: readonly T[],
  keepHeld?: (record: T) => boolean,
): readonly T[] {
  if (held === fresh) return held;
  const byId = new Map<bigint, T>();
  for (const record of held)
    if (!byId.has(record.friendshipId)) byId.set(record.friendshipId, record);
  const merged = fresh.map((record) => {
    const before = byId.get(record.friendshipId);
    return before !== undefined &&
      sameFields(before, record) &&
      (keepHeld === undefined || keepHeld(before))
      ? before
      : record;
  });
  const unchanged =
    merged.length === held.length && merged.every((record, index) => record === held[index]);
  return unchanged ? held : merged;
}
