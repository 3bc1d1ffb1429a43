/*
 * Converts a user profile between JSON and a read-only object, and derives the avatar letter from
 * the name. fromJson checks types and fills gaps before the constructor stores the fields. toJson
 * writes the same keys that fromJson reads, so stored text can be parsed again.
 */
import { asJsonObject, readInt, readText } from './json_fields';

export interface UserAccountFields {
  id: number;
  name: string;
  email: string;
  /**
   * Null when the profile has none, unlike name and email, which fall back to empty text.
   */
  avatar: string | null;
  phone: string | null;
  companyName: string | null;
}

export interface UserAccountJson {
  id: number;
  name: string;
  email: string;
  avatar: string | null;
  phone: string | null;
  company_name: string | null;
}

/** The signed-in user's profile. */
export class UserAccount implements UserAccountFields {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly avatar: string | null;
  readonly phone: string | null;
  readonly companyName: string | null;

  constructor(fields: UserAccountFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.avatar = fields.avatar;
    this.phone = fields.phone;
    this.companyName = fields.companyName;
  }

  static fromJson(json: unknown): UserAccount {
    const obj = asJsonObject(json, 'user');
    return new UserAccount({
      id: readInt(obj, 'id') ?? 0,
      name: readText(obj, 'name') ?? '',
      email: readText(obj, 'email') ?? '',
      avatar: readText(obj, 'avatar'),
      phone: readText(obj, 'phone'),
      companyName: readText(obj, 'company_name'),
    });
  }

  /** The stored form of the session: always these six keys, in this order. */
  toJson(): UserAccountJson {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      avatar: this.avatar,
      phone: this.phone,
      company_name: this.companyName,
    };
  }

  /** The letter in the avatar circle. */
  get initial(): string {
    // A blank name is empty after trimming and has no code point, hence the question mark below.
    // Reading a code point keeps a character made of two UTF-16 units whole.
    const first = this.name.trim().codePointAt(0);
    return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
  }
}
