import { flag } from './db/database.ts';

export interface UserRow {
  id: bigint;
  email: string;
  name: string | null;
  phone_number: string | null;
  available: bigint | number;
  availability_message: string | null;
}

/** The columns a UserRow is read from. */
export const userColumns = [
  'id',
  'email',
  'name',
  'phone_number',
  'available',
  'availability_message',
] as const;

/** The signed-in user's own profile as the app decodes it. */
export function appUser(row: UserRow) {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    phoneNumber: row.phone_number,
    availableForTovali: flag(row.available),
    availabilityMessage: row.availability_message,
  };
}

/** A person's name if it has a visible character, else their e-mail. */
export function displayName(user: { name: string | null; email: string }): string {
  const name = user.name?.trim();
  return name ? name : user.email;
}
