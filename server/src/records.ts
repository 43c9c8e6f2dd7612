import { sql } from 'kysely';
import { flag } from './db/database.ts';

export interface UserRow {
  id: bigint;
  email: string;
  name: string | null;
  phone_number: string | null;
  /** Already worked out for the moment of the read (see `availableAt`). */
  available: bigint | number;
  available_until: bigint | null;
  availability_message: string | null;
}

/**
 * 1 when the user of `table` (the users table itself, or its alias) is available at `now`: switched
 * on and not past a chosen end. Worked out in every read, so an end counts the moment it passes,
 * before the sweep has written it.
 */
export function availableAt(now: number, table?: string) {
  const column = (name: string) => sql.ref(table ? `${table}.${name}` : name);
  const until = column('available_until');
  return sql<number>`case when ${column('available')} = 1 and (${until} is null or ${until} > ${now}) then 1 else 0 end`;
}

/** The columns a UserRow is read from at `now`. */
export function userColumns(now: number) {
  return [
    'id',
    'email',
    'name',
    'phone_number',
    availableAt(now).as('available'),
    'available_until',
    'availability_message',
  ] as const;
}

/** The end of an availability as the app reads it: an ISO-8601 UTC instant, or null for none. */
export function availableUntil(row: {
  available: bigint | number;
  available_until: bigint | null;
}): string | null {
  if (!flag(row.available) || row.available_until === null) return null;
  return new Date(Number(row.available_until)).toISOString();
}

/** The signed-in user's own profile as the app decodes it. */
export function appUser(row: UserRow) {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    phoneNumber: row.phone_number,
    availableForTovali: flag(row.available),
    availableUntil: availableUntil(row),
    availabilityMessage: row.availability_message,
  };
}

/** A person's name if it has a visible character, else their e-mail. */
export function displayName(user: { name: string | null; email: string }): string {
  const name = user.name?.trim();
  return name ? name : user.email;
}

/**
 * An e-mail shown to someone the person has not accepted yet: its first character and domain
 * only (`a•••@example.com`), so a number someone knows does not hand them the address.
 */
export function maskedEmail(email: string): string {
  const at = email.lastIndexOf('@');
  const first = Array.from(email.slice(0, Math.max(0, at)))[0] ?? '';
  return `${first}•••${at < 0 ? '' : email.slice(at)}`;
}
