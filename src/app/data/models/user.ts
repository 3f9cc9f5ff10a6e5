/*
 * Holds an account profile as read-only fields and converts it to and from the server's snake_case
 * JSON. Incoming JSON is type-checked by JsonFields in fromJson and handed to the constructor,
 * where absent optional values get their defaults; toJson writes the same keys back.
 */
import { JsonFields, type JsonMap } from '@/app/data/models/json-fields';

export interface UserFields {
  userId: string;
  username: string;
  email?: string | null;
  nickname?: string | null;
  avatarUrl?: string | null;
  storageUsed?: number;
  storageCapacity?: number;
}

/** The signed-in user's profile. */
export class User {
  readonly userId: string;
  readonly username: string;
  readonly email: string | null;
  readonly nickname: string | null;
  readonly avatarUrl: string | null;
  /** Bytes. */
  readonly storageUsed: number;
  /** Bytes. */
  readonly storageCapacity: number;

  /**
   * `??` replaces null and undefined alone, so an empty nickname stays ''. Absent texts become
   * null and absent sizes 0, and readers need not test for undefined.
   */
  constructor(fields: UserFields) {
    this.userId = fields.userId;
    this.username = fields.username;
    this.email = fields.email ?? null;
    this.nickname = fields.nickname ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.storageUsed = fields.storageUsed ?? 0;
    this.storageCapacity = fields.storageCapacity ?? 0;
  }

  /** A missing or mistyped "user_id" or "username", or a non-integer size, throws. */
  static fromJson(json: JsonMap): User {
    const f = new JsonFields(json, 'User');
    return new User({
      userId: f.requiredText('user_id'),
      username: f.requiredText('username'),
      email: f.optionalText('email', null),
      nickname: f.optionalText('nickname', null),
      avatarUrl: f.optionalText('avatar_url', null),
      storageUsed: f.optionalInt('storage_used'),
      storageCapacity: f.optionalInt('storage_capacity'),
    });
  }

  /**
   * Null texts are written out as null rather than dropped.
   */
  toJson(): JsonMap {
    return {
      user_id: this.userId,
      username: this.username,
      email: this.email,
      nickname: this.nickname,
      avatar_url: this.avatarUrl,
      storage_used: this.storageUsed,
      storage_capacity: this.storageCapacity,
    };
  }
}
