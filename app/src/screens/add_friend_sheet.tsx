// Placeholder until the sheet is built.
export function showAddFriendSheet(): Promise<void> {
  return Promise.resolve();
}
