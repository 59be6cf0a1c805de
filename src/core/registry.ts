import { StateHolder } from './state_holder';

/** What an entry's builder gets: the registry, and the two ways of depending on another entry. */
export interface Ref {
  /** Depends on `entry`: this entry is discarded with it and built again on next use. */
  watch<T>(entry: Entry<T>): T;
  /** One-off look-up, no dependency. */
  read<T>(entry: Entry<T>): T;
  readonly registry: Registry;
}

export interface Entry<T> {
  readonly name: string;
  readonly build: (ref: Ref) => T;
  readonly family?: Family<T, never>;
}

export interface Family<T, K> {
  (key: K): Entry<T>;
  readonly name: string;
  readonly members: () => Iterable<Entry<T>>;
}

export function provider<T>(build: (ref: Ref) => T, name = 'provider'): Entry<T> {
  return { name, build };
}

/** A keyed set of entries: the same key always yields the same entry, hence the same instance. */
export function family<T, K extends string | number>(
  build: (ref: Ref, key: K) => T,
  name = 'family',
): Family<T, K> {
  const members = new Map<K, Entry<T>>();
  const fam = ((key: K) => {
    let entry = members.get(key);
    if (!entry) {
      entry = {
        name: `${name}(${String(key)})`,
        build: (ref) => build(ref, key),
        family: fam as Family<T, never>,
      };
      members.set(key, entry);
    }
    return entry;
  }) as Family<T, K>;
  Object.defineProperties(fam, {
    name: { value: name },
    members: { value: () => members.values() },
  });
  return fam;
}

type Override = readonly [Entry<unknown>, unknown];

export function override<T>(entry: Entry<T>, value: T): Override {
  return [entry as Entry<unknown>, value];
}

interface Slot {
  readonly value: unknown;
  readonly dependents: Set<Entry<unknown>>;
  readonly unsubscribe?: () => void;
}

type Listener = () => void;

export class Registry {
  private readonly slots = new Map<Entry<unknown>, Slot>();
  private readonly listeners = new Map<Entry<unknown>, Set<Listener>>();
  private readonly overrides: Map<Entry<unknown>, unknown>;

  constructor(overrides: readonly Override[] = []) {
    this.overrides = new Map(overrides);
  }

  read<T>(entry: Entry<T>): T {
    const existing = this.slots.get(entry as Entry<unknown>);
    if (existing) return existing.value as T;
    return this.create(entry);
  }

  /** The instance if it exists; never builds. */
  peek<T>(entry: Entry<T>): T | undefined {
    return this.slots.get(entry as Entry<unknown>)?.value as T | undefined;
  }

  /** Drops the instance and everything that watched it; nothing is rebuilt until asked for again. */
  discard(entry: Entry<unknown>): void {
    const slot = this.slots.get(entry);
    if (!slot) return;
    this.slots.delete(entry);
    slot.unsubscribe?.();
    for (const dependent of slot.dependents) this.discard(dependent);
    this.notify(entry);
  }

  discardAll(fam: Family<unknown, never>): void {
    for (const entry of [...fam.members()]) this.discard(entry);
  }

  /** Called when the entry's state holder changes, or when the entry is discarded. */
  listen(entry: Entry<unknown>, listener: Listener): () => void {
    let set = this.listeners.get(entry);
    if (!set) {
      set = new Set();
      this.listeners.set(entry, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  private create<T>(entry: Entry<T>): T {
    const key = entry as Entry<unknown>;
    const value = this.overrides.has(key) ? (this.overrides.get(key) as T) : entry.build(this.refFor(key));
    const unsubscribe = value instanceof StateHolder ? value.subscribe(() => this.notify(key)) : undefined;
    this.slots.set(key, { value, dependents: new Set(), unsubscribe });
    if (value instanceof StateHolder) value.start();
    return value;
  }

  private refFor(dependent: Entry<unknown>): Ref {
    return {
      registry: this,
      read: (entry) => this.read(entry),
      watch: (entry) => {
        const value = this.read(entry);
        this.slots.get(entry as Entry<unknown>)?.dependents.add(dependent);
        return value;
      },
    };
  }

  private notify(entry: Entry<unknown>): void {
    const set = this.listeners.get(entry);
    if (!set) return;
    for (const listener of [...set]) listener();
  }
}

export function createRegistry(options: { overrides?: readonly Override[] } = {}): Registry {
  return new Registry(options.overrides);
}
