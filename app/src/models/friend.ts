import { displayNameOf } from './display_name';
import {
  optionalBoolean,
  optionalString,
  requiredInteger,
  requiredString,
  requireObject,
} from './json_fields';

/** One accepted friendship, seen from the signed-in user; person fields describe the friend. */
export class Friend {
  readonly friendshipId: bigint;
  readonly id: bigint;
  readonly email: string;
  readonly name: string | undefined;
  readonly phoneNumber: string | undefined;
  readonly availableForTovali: boolean;
  readonly notify: boolean;

  constructor(fields: {
    friendshipId: bigint;
    id: bigint;
    email: string;
    name?: string;
    phoneNumber?: string;
    availableForTovali?: boolean;
    notify?: boolean;
  }) {
    this.friendshipId = fields.friendshipId;
    this.id = fields.id;
    this.email = fields.email;
    this.name = fields.name;
    this.phoneNumber = fields.phoneNumber;
    this.availableForTovali = fields.availableForTovali ?? false;
    this.notify = fields.notify ?? true;
  }

  get displayName(): string {
    return displayNameOf(this.name, this.email);
  }

  /** The same friendship with another notify choice. */
  copyWith(notify: boolean): Friend {
    return new Friend({
      friendshipId: this.friendshipId,
      id: this.id,
      email: this.email,
      name: this.name,
      phoneNumber: this.phoneNumber,
      availableForTovali: this.availableForTovali,
      notify,
    });
  }

  static fromJson(json: unknown): Friend {
    const object = requireObject(json, 'A friend');
    return new Friend({
      friendshipId: requiredInteger(object, 'friendshipId'),
      id: requiredInteger(object, 'id'),
      email: requiredString(object, 'email'),
      name: optionalString(object, 'name'),
      phoneNumber: optionalString(object, 'phoneNumber'),
      availableForTovali: optionalBoolean(object, 'availableForTovali'),
      notify: optionalBoolean(object, 'notify'),
    });
  }
}
