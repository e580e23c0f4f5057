/**
 * Where the preferences store keeps its values. Each value is held as the JSON text of what
 * the app wrote, so booleans, integers, texts and text lists read back with their kind.
 */
export interface KeyValueBackend {
  loadAll(): Promise<readonly (readonly [string, string])[]>;
  setItem(key: string, text: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type PreferenceValue = boolean | number | string | readonly string[];

/**
 * The app's persistent key-value store. `open` loads every value into memory so reads are
 * synchronous; a write updates memory at once and its promise settles when it is persisted.
 * Keys listed in `routes` are kept by another backend (the phone's secure store for tokens).
 */
export class PreferencesStore {
  private constructor(
    private readonly values: Map<string, PreferenceValue>,
    private readonly backendFor: (key: string) => KeyValueBackend,
  ) {}

  static async open(
    main: KeyValueBackend,
    routes: readonly { keys: readonly string[]; backend: KeyValueBackend }[] = [],
  ): Promise<PreferencesStore> {
    const values = new Map<string, PreferenceValue>();
    const routed = new Map<string, KeyValueBackend>();
    for (const route of routes) for (const key of route.keys) routed.set(key, route.backend);

    const load = async (backend: KeyValueBackend, accept: (key: string) => boolean) => {
      for (const [key, text] of await backend.loadAll()) {
        if (!accept(key)) continue;
        const value = decode(text);
        if (value !== undefined) values.set(key, value);
      }
    };
    await load(main, (key) => !routed.has(key));
    for (const route of routes) await load(route.backend, (key) => route.keys.includes(key));
    return new PreferencesStore(values, (key) => routed.get(key) ?? main);
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return isStringList(v) ? [...v] : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backendFor(key).removeItem(key);
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.backendFor(key).setItem(key, JSON.stringify(value));
  }
}

function isStringList(v: unknown): v is readonly string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** A stored text that is not one of the four kinds is ignored rather than failing the start. */
function decode(text: string): PreferenceValue | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (isStringList(v)) return v;
  return undefined;
}

/** A backend held in memory only, for tests and previews. */
export function memoryBackend(initial: Record<string, string> = {}): KeyValueBackend & {
  readonly data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    loadAll: async () => [...data.entries()],
    setItem: async (key, text) => {
      data.set(key, text);
    },
    removeItem: async (key) => {
      data.delete(key);
    },
  };
}
