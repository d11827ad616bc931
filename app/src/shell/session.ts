import type { KeyValueStore } from '../platform/types.ts';

/** The keys that the app keeps on the phone. */
export type SessionKey = 'memberId' | 'memberTel' | 'memberToken';

/**
 * The signed-in member's identity, persisted as texts. A key never written, or removed,
 * is absent (undefined); the empty text is a value of its own.
 */
export class SessionStore {
  constructor(private readonly kv: KeyValueStore) {}

  get(key: SessionKey): string | undefined {
    return this.kv.get(key);
  }

  /** Numbers are stored in their decimal text form. */
  set(key: SessionKey, value: string | number): void {
    this.kv.set(key, typeof value === 'number' ? String(value) : value);
  }

  /** Sign-out removes every key at once. */
  clear(): void {
    this.kv.clear();
  }

  get_memberId(): string | undefined {
    return this.get('memberId');
  }
}
