/*
 * Map-backed versions of the secure store and the preferences store. Each operation first passes
 * through check, which asks the optional failWith hook and throws the error it returns, so a
 * failed operation changes nothing. Tests can fill or inspect entries directly, which bypasses the
 * hook.
 */
import type { PreferencesStore, SecureStore } from '../platform';

/** A hook that lets a test make one store operation fail. */
export type FailHook = (op: 'read' | 'write' | 'delete', key: string) => Error | null;

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  failWith: FailHook | null = null;

  private check(op: 'read' | 'write' | 'delete', key: string): void {
    // No hook gives undefined and a hook that lets the operation pass gives null; both are falsy
    // and go on.
    const error = this.failWith?.(op, key);
    if (error) throw error;
  }

  async read(key: string): Promise<string | null> {
    this.check('read', key);
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write', key);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check('delete', key);
    this.entries.delete(key);
  }

  async writeMany(changes: Readonly<Record<string, string | null>>): Promise<void> {
    // Every change is checked before any is made: all or none.
    for (const [key, value] of Object.entries(changes)) this.check(value === null ? 'delete' : 'write', key);
    // Null deletes and any string, even an empty one, is stored. There is no await between the two
    // loops, so no other call sees half of the changes.
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) this.entries.delete(key);
      else this.entries.set(key, value);
    }
  }
}

export class MemoryPreferencesStore implements PreferencesStore {
  readonly entries = new Map<string, string>();
  failWith: FailHook | null = null;

  private check(op: 'read' | 'write' | 'delete', key: string): void {
    const error = this.failWith?.(op, key);
    if (error) throw error;
  }

  async getString(key: string): Promise<string | null> {
    this.check('read', key);
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check('write', key);
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check('delete', key);
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    // The hook is asked once, with "*" as the key, however many entries there are. A hook that
    // matches particular keys does not stop a clear.
    this.check('delete', '*');
    this.entries.clear();
  }
}
