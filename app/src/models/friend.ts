import { displayNameOf } from './display_name';
import {
  optionalBoolean,
  optionalInstant,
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
  /** When the friend's availability ends by itself, in ms since the epoch; absent for no end. */
  readonly availableUntil: number | undefined;
  readonly notify: boolean;
  /** Whether the signed-in user said "I'm in" for the friend's current availability. */
  readonly joining: boolean;

  constructor(fields: {
    friendshipId: bigint;
    id: bigint;
    email: string;
    name?: string;
    phoneNumber?: string;
    availableForTovali?: boolean;
    availableUntil?: number;
    notify?: boolean;
    joining?: boolean;
  }) {
    this.friendshipId = fields.friendshipId;
    this.id = fields.id;
    this.email = fields.email;
    this.name = fields.name;
    this.phoneNumber = fields.phoneNumber;
    this.availableForTovali = fields.availableForTovali ?? false;
    this.availableUntil = this.availableForTovali ? fields.availableUntil : undefined;
    this.notify = fields.notify ?? true;
    // Nobody is in for a friend who is not available.
    this.joining = this.availableForTovali && (fields.joining ?? false);
  }

  get displayName(): string {
    return displayNameOf(this.name, this.email);
  }

  /** The same friendship with another notify choice. */
  copyWith(notify: boolean): Friend {
    return new Friend({ ...this, notify });
  }

  /** The same friendship with the user in or not for the friend's availability. */
  withJoining(joining: boolean): Friend {
    return new Friend({ ...this, joining });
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
      availableUntil: optionalInstant(object, 'availableUntil'),
      notify: optionalBoolean(object, 'notify'),
      joining: optionalBoolean(object, 'joining'),
    });
  }
}
