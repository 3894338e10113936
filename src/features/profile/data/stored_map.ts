// Reading the map values of a box into items, shared by the history and favourites stores.
import { trace } from '../../../app/startup_trace';
import type { Box, BoxStore, BoxValue } from '../../../core/storage/box_store';

/** A stored map as the box holds it. The fields are read by their text keys. */
export type StoredMap = ReadonlyMap<unknown, BoxValue>;

/**
 * Every value of the box that is a map, read by `read`. An entry that does not read is skipped
 * and traced by its failure alone (the entries hold what the user typed), so one damaged entry
 * never hides the rest.
 */
export function readStoredMaps<T>(box: Box, read: (map: StoredMap) => T, area: string): T[] {
  const items: T[] = [];
  for (const value of box.values) {
    if (!(value instanceof Map)) continue;
    try {
      items.push(read(value));
    } catch (error) {
      void trace(`${area}: skipped an unreadable entry: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return items;
}

/** The text under a required key; a TypeError naming the type and field otherwise. */
export function textField(map: StoredMap, type: string, key: string): string {
  const value = map.get(key);
  if (typeof value !== 'string') throw new TypeError(`${type} "${key}" must be text, found ${kindOf(value)}`);
  return value;
}

/** The integer under a required key. */
export function integerField(map: StoredMap, type: string, key: string): number {
  const value = map.get(key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`${type} "${key}" must be an integer, found ${kindOf(value)}`);
  return value;
}

/** The value under an optional key, null when absent or null. */
export function optionalField<K extends 'string' | 'boolean'>(map: StoredMap, type: string, key: string, kind: K): (K extends 'string' ? string : boolean) | null {
  const value = map.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== kind) throw new TypeError(`${type} "${key}" must be ${kind === 'string' ? 'text' : 'a flag'}, found ${kindOf(value)}`);
  return value as K extends 'string' ? string : boolean;
}

/** The kind of a stored value, for the failure text of a field of another kind. */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof Map) return 'map';
  if (value instanceof Uint8Array) return 'bytes';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'real';
  return typeof value;
}

/**
 * The handle of one named box that opens it again when it finds it closed (the privacy centre's
 * erase closes and deletes it), so its store keeps working. An owner that finds its box closed
 * drops its state before it reopens (`dropState`): what the erase took must neither show nor be
 * written back into the fresh box. The drop happens once: at the owner's next check, or as soon as
 * the closed box is deleted from disk (a microtask after, so never inside a render), whichever
 * comes first; owners that notify listeners do so from `dropState`, deferred. The box store is looked up at
 * use: the stores are process-wide instances made before start-up opens the store.
 */
export class ReopeningBox {
  private box: Box | null = null;

  constructor(
    private readonly name: string,
    private readonly boxes: () => BoxStore,
    private readonly dropState: () => void = () => {},
  ) {}

  /** Opens the box unless an open one is held. */
  async init(): Promise<void> {
    await this.ensure();
  }

  /**
   * True when the box held was closed since it was opened; the owner's state is dropped then, at
   * once, and the next `ensure` opens the box afresh. Owners call it before they read their state.
   */
  dropIfClosed(): boolean {
    if (this.box === null || this.box.isOpen) return false;
    this.box = null;
    this.dropState();
    return true;
  }

  async ensure(): Promise<Box> {
    this.dropIfClosed();
    if (this.box !== null) return this.box;
    const store = this.boxes();
    const box = await store.openBox(this.name);
    if (this.box === null) {
      this.box = box;
      store.onBoxDeleted(this.name, () => {
        if (this.box === box) this.dropIfClosed();
      });
    }
    return this.box;
  }
}
