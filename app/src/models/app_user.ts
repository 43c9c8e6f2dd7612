import {
  optionalBoolean,
  optionalInstant,
  optionalString,
  requiredInteger,
  requiredString,
  requireObject,
} from './json_fields';
import { JoinedFriend } from './joined_friend';
import { DecodingError } from '../services/json_codec';

/** The signed-in user's own profile. Absent values are `undefined`. */
export class AppUser {
  /** The Google account's address; absent only in profiles made up by tests. */
  readonly email: string | undefined;
  readonly name: string | undefined;
  readonly phoneNumber: string | undefined;
  readonly availableForTovali: boolean;
  /** When the availability ends by itself, in ms since the epoch; absent for no end. */
  readonly availableUntil: number | undefined;
  readonly availabilityMessage: string | undefined;
  /** The friends who are in for the current availability, in the order they joined. */
  readonly joinedBy: readonly JoinedFriend[];

  constructor(fields: {
    email?: string;
    name?: string;
    phoneNumber?: string;
    availableForTovali?: boolean;
    availableUntil?: number;
    availabilityMessage?: string;
    joinedBy?: readonly JoinedFriend[];
  }) {
    this.email = fields.email;
    this.name = fields.name;
    this.phoneNumber = fields.phoneNumber;
    this.availableForTovali = fields.availableForTovali ?? false;
    this.availableUntil = this.availableForTovali ? fields.availableUntil : undefined;
    this.availabilityMessage = fields.availabilityMessage;
    this.joinedBy = this.availableForTovali ? (fields.joinedBy ?? noneIn) : noneIn;
  }

  /** Decodes a value parsed by the client's lossless JSON parser; throws a decoding failure. */
  static fromJson(json: unknown): AppUser {
    const object = requireObject(json, 'A profile');
    // Read only to hold the backend to its type; the profile does not keep it.
    requiredInteger(object, 'id');
    return new AppUser({
      email: requiredString(object, 'email'),
      name: optionalString(object, 'name'),
      phoneNumber: optionalString(object, 'phoneNumber'),
      availableForTovali: optionalBoolean(object, 'availableForTovali'),
      availableUntil: optionalInstant(object, 'availableUntil'),
      availabilityMessage: optionalString(object, 'availabilityMessage'),
      joinedBy: optionalJoinedBy(Object.hasOwn(object, 'joinedBy') ? object.joinedBy : undefined),
    });
  }
}

const noneIn: readonly JoinedFriend[] = [];

/** The profile's "joinedBy": missing or null means nobody is in. */
function optionalJoinedBy(value: unknown): JoinedFriend[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new DecodingError('"joinedBy" must be an array');
  return value.map(JoinedFriend.fromJson);
}
