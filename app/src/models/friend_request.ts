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
    throw new Error('TODO: FriendRequest.displayName');
  }

  static fromJson(json: unknown): FriendRequest {
    void json;
    throw new Error('TODO: FriendRequest.fromJson');
  }
}
