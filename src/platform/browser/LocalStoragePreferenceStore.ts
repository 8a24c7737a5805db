import type { PreferenceStore } from '../ports/PreferenceStore';

/** Preference texts in `localStorage`, under the keys exactly as the app names them ("lang"). */
export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Storage = localStorage) {}

  getString(key: string): Promise<string | undefined> {
    try {
      return Promise.resolve(this.storage.getItem(key) ?? undefined);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  setString(key: string, value: string): Promise<void> {
    try {
      // Throws when the quota is full or storage is disabled: the caller learns it was not stored.
      this.storage.setItem(key, value);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  remove(key: string): Promise<void> {
    try {
      this.storage.removeItem(key);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** True when this browser lets the page use `localStorage` at all (private modes may not). */
  static available(): boolean {
    try {
      const k = '__trundle_probe__';
      localStorage.setItem(k, k);
      localStorage.removeItem(k);
      return true;
    } catch {
      return false;
    }
  }
}
