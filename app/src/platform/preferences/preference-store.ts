// The key-value preference store behind the session: booleans, texts and numbers, loaded into
// memory once per process. Reads come from memory; a write updates memory at once and is
// persisted before the returned promise settles. The facility itself is the backend underneath:
// `localStorage` on the web, `@capacitor/preferences` on Android, memory in tests.
import { isNativePlatform } from '../native';
import { currentFacility } from '../current-facility';

export type PreferenceValue = boolean | string | number;

export interface PreferenceBackend {
  /** Every stored entry of the app. */
  loadAll(): Promise<Map<string, PreferenceValue>>;
  /** Persists one entry. */
  write(key: string, value: PreferenceValue): Promise<void>;
  /** Removes every entry of the app. */
  clearAll(): Promise<void>;
}

export class PreferenceStore {
  private _values: Map<string, PreferenceValue> | null = null;
  private _loading: Promise<Map<string, PreferenceValue>> | null = null;

  constructor(private readonly backend: PreferenceBackend) {}

  private async _memory(): Promise<Map<string, PreferenceValue>> {
    if (this._values) return this._values;
    this._loading ??= this.backend.loadAll().then((values) => (this._values = values));
    return this._loading;
  }

  /** The stored boolean, or undefined when absent or of another type. */
  async getBool(key: string): Promise<boolean | undefined> {
    const value = (await this._memory()).get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  /** The stored text, or undefined when absent or of another type. */
  async getString(key: string): Promise<string | undefined> {
    const value = (await this._memory()).get(key);
    return typeof value === 'string' ? value : undefined;
  }

  /** The stored finite number, or undefined when absent or of another type. */
  async getNumber(key: string): Promise<number | undefined> {
    const value = (await this._memory()).get(key);
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  }

  /** Updates memory at once; settles once the value is persisted. */
  async set(key: string, value: PreferenceValue): Promise<void> {
    (await this._memory()).set(key, value);
    await this.backend.write(key, value);
  }

  /** Forgets every entry, in memory and persisted. */
  async clear(): Promise<void> {
    (await this._memory()).clear();
    await this.backend.clearAll();
  }
}

const PREFIX = 'tarvo.';

/** Web: `localStorage`, each value stored as JSON under a prefixed key. */
class LocalStorageBackend implements PreferenceBackend {
  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const values = new Map<string, PreferenceValue>();
    const storage = window.localStorage;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (!key?.startsWith(PREFIX)) continue;
      const value = decode(storage.getItem(key));
      if (value !== undefined) values.set(key.slice(PREFIX.length), value);
    }
    return values;
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    window.localStorage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async clearAll(): Promise<void> {
    const storage = window.localStorage;
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key);
    }
    for (const key of keys) storage.removeItem(key);
  }
}

/** Android: `@capacitor/preferences`, loaded lazily so the web bundle does not carry it. */
class CapacitorPreferencesBackend implements PreferenceBackend {
  private async _plugin() {
    return (await import('@capacitor/preferences')).Preferences;
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const plugin = await this._plugin();
    const { keys } = await plugin.keys();
    const values = new Map<string, PreferenceValue>();
    for (const key of keys) {
      if (!key.startsWith(PREFIX)) continue;
      const value = decode((await plugin.get({ key })).value);
      if (value !== undefined) values.set(key.slice(PREFIX.length), value);
    }
    return values;
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    await (await this._plugin()).set({ key: PREFIX + key, value: JSON.stringify(value) });
  }

  async clearAll(): Promise<void> {
    const plugin = await this._plugin();
    const { keys } = await plugin.keys();
    for (const key of keys) if (key.startsWith(PREFIX)) await plugin.remove({ key });
  }
}

function decode(raw: string | null): PreferenceValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number' ? value : undefined;
  } catch {
    return undefined;
  }
}

const _current = currentFacility<PreferenceStore>(() => new PreferenceStore(isNativePlatform() ? new CapacitorPreferencesBackend() : new LocalStorageBackend()));

/** The process-wide preference store, created on first use. */
export const preferenceStore = (): PreferenceStore => _current.get();

/** Replaces the process-wide preference store (tests); null restores the platform's own. */
export const setPreferenceStoreForTesting = (replacement: PreferenceStore | null): void => _current.set(replacement);
