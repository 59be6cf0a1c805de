/** The platform's encrypted key-value store, as the token store sees it. Failures reject unchanged. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** Removes every entry the app has written. */
  clear(): Promise<void>;
}
