/**
 * The platform's secure key-value store. Values are strings. Any call may fail (a locked keystore,
 * a broken database): failures reject, and callers decide what a failure means.
 */
export interface SecureKeyStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key currently stored. */
  keys(): Promise<string[]>;
}
