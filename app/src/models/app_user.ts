import {
  optionalBoolean,
  optionalString,
  requiredInteger,
  requiredString,
  requireObject,
} from './json_fields';

/** The signed-in user's own profile. Absent values are `undefined`. */
export class AppUser {
  readonly name: string | undefined;
  readonly phoneNumber: string | undefined;
  readonly availableForTovali: boolean;
  readonly availabilityMessage: string | undefined;

  constructor(fields: {
    name?: string;
    phoneNumber?: string;
    availableForTovali?: boolean;
    availabilityMessage?: string;
  }) {
    this.name = fields.name;
    this.phoneNumber = fields.phoneNumber;
    this.availableForTovali = fields.availableForTovali ?? false;
    this.availabilityMessage = fields.availabilityMessage;
  }

  /** Decodes a value parsed by the client's lossless JSON parser; throws a decoding failure. */
  static fromJson(json: unknown): AppUser {
    const object = requireObject(json, 'A profile');
    // Read only to hold the backend to its types; the profile keeps neither.
    requiredInteger(object, 'id');
    requiredString(object, 'email');
    return new AppUser({
      name: optionalString(object, 'name'),
      phoneNumber: optionalString(object, 'phoneNumber'),
      availableForTovali: optionalBoolean(object, 'availableForTovali'),
      availabilityMessage: optionalString(object, 'availabilityMessage'),
    });
  }
}
