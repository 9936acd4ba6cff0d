import { ChangeNotifier } from '../utils/change_notifier';

/**
 * The app-wide registry: start-up fills it once, screens and view-model factories look objects
 * up by type. Interfaces have no runtime type, so each entry is found by a key: a class, or a
 * `RegistryKey` made for an interface.
 */
export class RegistryKey<T> {
  private readonly _type?: T;
  constructor(readonly name: string) {}
}

export type Key<T> = RegistryKey<T> | (abstract new (...args: any[]) => T);

type Entry =
  | { readonly kind: 'plain'; readonly value: unknown }
  | { readonly kind: 'observable'; readonly value: ChangeNotifier }
  | { kind: 'lazy'; create: () => unknown; value?: unknown; created: boolean };

export type EntryKind = Entry['kind'];

export class Registry {
  private readonly _entries = new Map<Key<unknown>, Entry>();

  /** A value that is looked up, never watched. */
  plain<T>(key: Key<T>, value: T): this {
    return this._put(key, { kind: 'plain', value });
  }

  /** An observable value: a screen that watches it rebuilds whenever it notifies. */
  observable<T extends ChangeNotifier>(key: Key<T>, value: T): this {
    return this._put(key, { kind: 'observable', value });
  }

  /** Made at its first lookup and kept for the rest of the run. */
  lazy<T>(key: Key<T>, create: () => T): this {
    return this._put(key, { kind: 'lazy', create, created: false });
  }

  get<T>(key: Key<T>): T {
    const entry = this._entries.get(key as Key<unknown>);
    if (!entry) throw new Error(`Nothing is registered for ${keyName(key)}.`);
    if (entry.kind === 'lazy') {
      if (!entry.created) {
        entry.value = entry.create();
        entry.created = true;
      }
      return entry.value as T;
    }
    return entry.value as T;
  }

  has(key: Key<unknown>): boolean {
    return this._entries.has(key);
  }

  kindOf(key: Key<unknown>): EntryKind | undefined {
    return this._entries.get(key)?.kind;
  }

  /** The keys in the order they were registered. */
  get keys(): readonly Key<unknown>[] {
    return [...this._entries.keys()];
  }

  private _put(key: Key<unknown>, entry: Entry): this {
    if (this._entries.has(key)) throw new Error(`${keyName(key)} is already registered.`);
    this._entries.set(key, entry);
    return this;
  }
}

function keyName(key: Key<unknown>): string {
  return key.name;
}
