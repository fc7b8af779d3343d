/**
 * The platform's protected key-value store: values are encrypted at rest. protectedStore.ts
 * (iOS, Android) and protectedStore.web.ts each export one as `protectedStore`.
 */
export interface ProtectedStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Deletes the entry; deleting an absent one is no error. */
  removeItem(key: string): Promise<void>;
}
