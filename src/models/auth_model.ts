import { isJsonInteger, parseJsonText } from '../utils/json_text';

/** An authentication record that cannot be read: not an object, or a member of the wrong type. */
export class AuthFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthFormatError';
  }
}

export interface AuthFields {
  /** Lower-case hex SHA-256 of the password followed by the salt text. */
  readonly passwordHash: string | null;
  /** 32 random bytes in URL-safe Base64 with padding (44 characters). */
  readonly salt: string | null;
  readonly useBiometrics: boolean;
  /** Milliseconds since the epoch; 0 means never authenticated, or locked by hand. */
  readonly lastAuthTime: number;
  readonly isManuallyLocked: boolean;
}

export interface AuthJson {
  passwordHash: string | null;
  salt: string | null;
  useBiometrics: boolean;
  lastAuthTime: number;
  isManuallyLocked: boolean;
}

/** Changes for copyWith: an omitted field is kept; null clears the hash or the salt. */
export type AuthChanges = Partial<AuthFields>;

export class AuthModel implements AuthFields {
  readonly passwordHash: string | null;
  readonly salt: string | null;
  readonly useBiometrics: boolean;
  readonly lastAuthTime: number;
  readonly isManuallyLocked: boolean;

  constructor(fields: Partial<AuthFields> = {}) {
    this.passwordHash = fields.passwordHash ?? null;
    this.salt = fields.salt ?? null;
    this.useBiometrics = fields.useBiometrics ?? false;
    this.lastAuthTime = fields.lastAuthTime ?? 0;
    this.isManuallyLocked = fields.isManuallyLocked ?? false;
    Object.freeze(this);
  }

  static readonly empty: AuthModel = new AuthModel();

  get hasPassword(): boolean {
    return this.passwordHash !== null && this.passwordHash !== '';
  }

  copyWith(changes: AuthChanges): AuthModel {
    return new AuthModel({ ...(this as AuthFields), ...stripUndefined(changes) });
  }

  toJson(): AuthJson {
    return {
      passwordHash: this.passwordHash,
      salt: this.salt,
      useBiometrics: this.useBiometrics,
      lastAuthTime: this.lastAuthTime,
      isManuallyLocked: this.isManuallyLocked,
    };
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  static fromJson(json: unknown): AuthModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new AuthFormatError('The authentication record must be a JSON object');
    }
    const source = json as Record<string, unknown>;
    const get = (key: string): unknown => (Object.hasOwn(source, key) ? (source[key] ?? null) : null);
    const text = (key: string): string | null => {
      const value = get(key);
      if (value !== null && typeof value !== 'string') throw new AuthFormatError(`${key} must be a string`);
      return value;
    };
    const flag = (key: string): boolean => {
      const value = get(key);
      if (value !== null && typeof value !== 'boolean') throw new AuthFormatError(`${key} must be a boolean`);
      return value ?? false;
    };
    const time = get('lastAuthTime');
    if (time !== null && !isJsonInteger(time)) throw new AuthFormatError('lastAuthTime must be an integer');
    return new AuthModel({
      passwordHash: text('passwordHash'),
      salt: text('salt'),
      useBiometrics: flag('useBiometrics'),
      lastAuthTime: time ?? 0,
      isManuallyLocked: flag('isManuallyLocked'),
    });
  }

  /** Fails with SyntaxError for text that is not JSON, AuthFormatError for a bad record. */
  static fromJsonString(text: string): AuthModel {
    return AuthModel.fromJson(parseJsonText(text));
  }
}

function stripUndefined(changes: AuthChanges): AuthChanges {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as AuthChanges;
}
