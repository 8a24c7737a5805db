export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  /** Resolves once the value is stored; rejects when it could not be. */
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
