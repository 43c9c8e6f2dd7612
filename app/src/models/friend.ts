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
    throw new Error('TODO: Friend.displayName');
  }

  copyWith(notify: boolean): Friend {
    void notify;
    throw new Error('TODO: Friend.copyWith');
  }

  static fromJson(json: unknown): Friend {
    void json;
    throw new Error('TODO: Friend.fromJson');
  }
}
