import type { Friend } from '../models/friend';
import type { FriendRequest } from '../models/friend_request';
import { recordById } from './record_lookup';

/**
 * `requests` without the friendships that are in `friends`: a request that became a friendship
 * leaves the request lists the moment the friend list shows it, whichever list was asked last.
 * The same list comes back when nothing had to go, so an unchanged list notifies no one.
 */
export function withoutFriends(
  requests: readonly FriendRequest[],
  friends: readonly Friend[],
): readonly FriendRequest[] {
  if (requests.length === 0 || friends.length === 0) return requests;
  const left = requests.filter(
    (request) => recordById(friends, request.friendshipId) === undefined,
  );
  return left.length === requests.length ? requests : left;
}
