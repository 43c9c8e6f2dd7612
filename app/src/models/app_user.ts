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
    void json;
    throw new Error('TODO: AppUser.fromJson');
  }
}
