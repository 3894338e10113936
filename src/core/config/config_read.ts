// Reading rules shared by the typed configuration views and ConfigCenter's typed reads: no
// conversion between kinds, absent and null give the default, a wrong kind throws a TypeError.
import { formatReal, jsonKindOf, type JsonValue } from './json_value';

export type FlatConfig = ReadonlyMap<string, JsonValue>;

export function kindMismatch(key: string, wanted: string, found: JsonValue): TypeError {
  return new TypeError(`config "${key}": expected ${wanted}, found ${jsonKindOf(found)}`);
}

/** An integer node as a JS number; beyond 2^53 it would be rounded, so it is refused. */
export function intToNumber(key: string, value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError(`config "${key}": integer ${value} is beyond 2^53; read it as bigint`);
  }
  return Number(value);
}

function present(map: FlatConfig, key: string): JsonValue | undefined {
  const v = map.get(key);
  return v === null ? undefined : v;
}

export function readBool(map: FlatConfig, key: string, fallback: boolean): boolean {
  const v = present(map, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'boolean') throw kindMismatch(key, 'bool', v);
  return v;
}

export function readText(map: FlatConfig, key: string, fallback: string): string {
  const v = present(map, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'string') throw kindMismatch(key, 'string', v);
  return v;
}

export function readInt(map: FlatConfig, key: string, fallback: number): number {
  const v = present(map, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'bigint') throw kindMismatch(key, 'int', v);
  return intToNumber(key, v);
}

/** A "number" setting: integer or real, read as a real. */
export function readNumber(map: FlatConfig, key: string, fallback: number): number {
  const v = present(map, key);
  if (v === undefined) return fallback;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw kindMismatch(key, 'number', v);
}

/** A "real" setting: must be written with a fraction or exponent. */
export function readReal(map: FlatConfig, key: string, fallback: number): number {
  const v = present(map, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'number') throw kindMismatch(key, 'real', v);
  return v;
}

/** Texts of a list setting; anything but a list gives the fallback, non-text items are left out. */
export function readTextList(map: FlatConfig, key: string, fallback: readonly string[] = []): readonly string[] {
  const v = map.get(key);
  return Array.isArray(v) ? textsOf(v) : fallback;
}

export function textsOf(list: readonly JsonValue[]): readonly string[] {
  return list.filter((item): item is string => typeof item === 'string');
}

/** Every key under the prefix holding a text, keyed by the rest of the key, in map order. */
export function prefixTexts(map: FlatConfig, prefix: string): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of map) {
    if (k.startsWith(prefix) && typeof v === 'string') out.set(k.slice(prefix.length), v);
  }
  return out;
}

export function prefixBools(map: FlatConfig, prefix: string): ReadonlyMap<string, boolean> {
  const out = new Map<string, boolean>();
  for (const [k, v] of map) {
    if (k.startsWith(prefix) && typeof v === 'boolean') out.set(k.slice(prefix.length), v);
  }
  return out;
}

/** The list form diagnostics texts use: [a, b]. */
export function listText(items: readonly (string | number)[]): string {
  return '[' + items.join(', ') + ']';
}

/** A real as diagnostics texts show it: always with a fraction (0.5, 1.0). */
export function realText(n: number): string {
  return Number.isFinite(n) ? formatReal(n) : String(n);
}
