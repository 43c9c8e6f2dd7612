import { AppUser } from '../models/app_user';
import { Friend } from '../models/friend';
import { FriendRequest } from '../models/friend_request';
import type { SentFriendRequest } from '../services/api_client';

/** Small, distinct records for tests; each id gives a different person. */
export function sampleFriend(friendshipId: number, fields: { notify?: boolean } = {}): Friend {
  return new Friend({
    friendshipId: BigInt(friendshipId),
    id: BigInt(1000 + friendshipId),
    email: `friend${friendshipId}@example.com`,
    name: `Friend ${friendshipId}`,
    phoneNumber: `+4915100000${friendshipId}`,
    availableForTovali: friendshipId % 2 === 0,
    notify: fields.notify ?? true,
  });
}

export function sampleRequest(friendshipId: number): FriendRequest {
  return new FriendRequest({
    friendshipId: BigInt(friendshipId),
    email: `person${friendshipId}@example.com`,
    name: `Person ${friendshipId}`,
  });
}

export const registeredUser = new AppUser({
  name: 'Ada',
  phoneNumber: '+491510000000',
  availableForTovali: false,
});

export const userWithoutPhone = new AppUser({ name: 'Ada' });

/** The backend's answer to a friend request that now waits for the other person. */
export const requestSent: SentFriendRequest = { becameFriends: false };

/** The backend's answer when the other person had already asked: the two are now friends. */
export function becameFriendsWith(request: FriendRequest): SentFriendRequest {
  return { becameFriends: true, person: request };
}
