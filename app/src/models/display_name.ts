/** The name as stored when it has a character besides white space, else the e-mail address. */
export function displayNameOf(name: string | undefined, email: string): string {
  return name !== undefined && name.trim().length > 0 ? name : email;
}
