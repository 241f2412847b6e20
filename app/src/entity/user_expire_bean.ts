import { asJsonObject, FormatError, isInt64, type Int64, type JsonObject } from '../util/json_exact';

/** The user as the server knows them. "userId" is a 64-bit integer, kept exact. */
export class UserBean {
  constructor(
    public userId: Int64 = 0,
    public username = '',
  ) {}

  /** "userId" must be an integer and "username" a text when present; absent or null give 0 and "". */
  static fromJson(json: unknown): UserBean {
    const obj = asJsonObject(json, 'user record');
    const id = obj.userId;
    const name = obj.username;
    if (id !== undefined && id !== null && !isInt64(id)) throw new FormatError('"userId" must be an integer');
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new FormatError('"username" must be a text');
    }
    return new UserBean(id ?? 0, name ?? '');
  }

  toJson(): JsonObject {
    return { userId: this.userId, username: this.username };
  }
}
