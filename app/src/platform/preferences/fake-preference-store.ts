// Tests: a preference backend that keeps its entries in memory only, optionally seeded, and shows
// what has been persisted.
import type { PreferenceBackend, PreferenceValue } from './preference-store';

export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly persisted = new Map<string, PreferenceValue>();

  constructor(seed: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(seed)) this.persisted.set(k, v);
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.persisted);
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    this.persisted.set(key, value);
  }

  async clearAll(): Promise<void> {
    this.persisted.clear();
  }
}
