// Credentials in the phone's own keystore inside the shell (the Keychain on iOS, values sealed
// under a Keystore key on Android), over the secure-storage plugin. The plugin refuses a read of a
// missing entry, so the store asks for the names first: a failure to read stays a failure.
import type { SecureStore } from '../ports/SecureStore';

/** The plugin's native interface as this adapter uses it. */
export interface NativeSecureStorage {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(options: { key: string }): Promise<{ value: boolean }>;
  keys(): Promise<{ value: string[] }>;
}

export class CapacitorSecureStore implements SecureStore {
  /** Every operation runs after the previous one: a read never overtakes an earlier write. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly native: NativeSecureStorage,
    /** Prefix of the entries' names, so the app's entries stay apart from any other's. */
    private readonly prefix = 'trundle.',
  ) {}

  private queue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.chain.then(op);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async has(name: string): Promise<boolean> {
    const { value } = await this.native.keys();
    return Array.isArray(value) && value.includes(name);
  }

  read(key: string): Promise<string | undefined> {
    return this.queue(async () => {
      const name = this.prefix + key;
      if (!(await this.has(name))) return undefined;
      const { value } = await this.native.get({ key: name });
      return typeof value === 'string' ? value : undefined;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queue(async () => {
      const { value: stored } = await this.native.set({ key: this.prefix + key, value });
      if (stored === false) throw new Error(`secure store: entry ${key} was not stored`);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue(async () => {
      const name = this.prefix + key;
      if (await this.has(name)) await this.native.remove({ key: name });
    });
  }
}
