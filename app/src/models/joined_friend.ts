/*
 * Holds the identity of one friend within a profile's "joinedBy" list, decoded strictly so that
 * one bad entry throws.
 */
import { displayNameOf } from './display_name';
import { optionalString, requiredInteger, requiredString, requireObject } from './json_fields';

/** A friend who said "I'm in" for the signed-in user's current availability. */
export class JoinedFriend {
  readonly id: bigint;
  readonly email: string;
  readonly name: string | undefined;

  constructor(fields: { id: bigint; email: string; name?: string }) {
    this.id = fields.id;
    this.email = fields.email;
    this.name = fields.name;
  }

  get displayName(): string {
    return displayNameOf(this.name, this.email);
  }

  /**
   * `AppUser` passes this method unbound to `map`, so it must name the class rather than use
   * `this`, and a second parameter would receive the index.
   */
  static fromJson(json: unknown): JoinedFriend {
    const object = requireObject(json, 'A friend who is in');
    return new JoinedFriend({
      id: requiredInteger(object, 'id'),
      email: requiredString(object, 'email'),
      name: optionalString(object, 'name'),
    });
  }
}
