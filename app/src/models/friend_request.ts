import { displayNameOf } from './display_name';
import { optionalString, requiredInteger, requiredString, requireObject } from './json_fields';

/** One pending friendship; person fields describe the other person. */
export class FriendRequest {
  readonly friendshipId: bigint;
  readonly email: string;
  readonly name: string | undefined;

  constructor(fields: { friendshipId: bigint; email: string; name?: string }) {
    this.friendshipId = fields.friendshipId;
    this.email = fields.email;
    this.name = fields.name;
  }

  get displayName(): string {
    return displayNameOf(this.name, this.email);
  }

  static fromJson(json: unknown): FriendRequest {
    const object = requireObject(json, 'A friend request');
    const friendshipId = requiredInteger(object, 'friendshipId');
    // The other person's user id and phone number are read only to hold them to their types.
    requiredInteger(object, 'id');
    optionalString(object, 'phoneNumber');
    return new FriendRequest({
      friendshipId,
      email: requiredString(object, 'email'),
      name: optionalString(object, 'name'),
    });
  }
}
