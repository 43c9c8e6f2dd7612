// Marks on the platform's performance timeline (the browser's, or Hermes's on Android), for
// profilers and the benchmarks to read. Each is cleared before it is set again, so a long session
// keeps one entry per name; observers see every one as it is made.

const timeline: Pick<Performance, 'mark' | 'clearMarks'> | undefined =
  typeof performance !== 'undefined' && typeof performance.mark === 'function'
    ? performance
    : undefined;

export const firstFriendRowMark = 'tovali:first-friend-row';
export const friendsShownMark = 'tovali:friends-shown';

let firstRowMarked = false;

/** The first row of a friend has been drawn, once per process. */
export function markFirstFriendRow(): void {
  if (firstRowMarked) return;
  firstRowMarked = true;
  timeline?.mark(firstFriendRowMark);
}

/** A new friend list (from a refresh or an action) is on screen. */
export function markFriendsShown(): void {
  timeline?.clearMarks(friendsShownMark);
  timeline?.mark(friendsShownMark);
}
