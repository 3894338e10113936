// Readers of answer members: an absent member or a JSON null takes the default, a member of the
// wrong kind fails with a TypeError naming it. Integers must be integers (1.0 is a real).
//
//   const code = intField(envelope, 'code', -1);
//   const body = jsonObjectOf({ appId: 'quendrel', limit: 20 }); // 20 goes out as an integer
import { isJsonObject, jsonKindOf, parseJson, type JsonObject, type JsonValue, type PlainJson } from '../core/config/json_value';

function kindMismatch(key: string, wanted: string, found: JsonValue): TypeError {
  return new TypeError(`member "${key}": expected ${wanted}, found ${jsonKindOf(found)}`);
}

function intToNumber(key: string, value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError(`member "${key}": integer ${value} is beyond 2^53`);
  }
  return Number(value);
}

function member(object: JsonObject, key: string): JsonValue | undefined {
  const v = object.get(key);
  return v === null ? undefined : v;
}

export function textField(object: JsonObject, key: string, fallback: string): string;
export function textField(object: JsonObject, key: string, fallback: null): string | null;
export function textField(object: JsonObject, key: string, fallback: string | null): string | null {
  const v = member(object, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'string') throw kindMismatch(key, 'string', v);
  return v;
}

export function intField(object: JsonObject, key: string, fallback: number): number;
export function intField(object: JsonObject, key: string, fallback: null): number | null;
export function intField(object: JsonObject, key: string, fallback: number | null): number | null {
  const v = member(object, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'bigint') throw kindMismatch(key, 'int', v);
  return intToNumber(key, v);
}

export function boolField(object: JsonObject, key: string, fallback: boolean): boolean {
  const v = member(object, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'boolean') throw kindMismatch(key, 'bool', v);
  return v;
}

/** The member when it is an object, else none (a member of another kind is not an error here). */
export function objectField(object: JsonObject, key: string): JsonObject | null {
  const v = object.get(key);
  return isJsonObject(v) ? v : null;
}

/** The parsed text when it is a JSON object; an empty object for anything else. */
export function parseObjectOrEmpty(text: string): JsonObject {
  try {
    const v = parseJson(text);
    return isJsonObject(v) ? v : new Map();
  } catch {
    return new Map();
  }
}

/** A plain JS object as a plain member; members that are undefined are left out. */
export type PlainJsonObject = { readonly [key: string]: PlainJson | undefined };

/** What the clients accept as a JSON object body. */
export type JsonBody = JsonObject | PlainJsonObject;

/**
 * A JSON value from plain JS: objects become Maps in their key order, whole numbers integers,
 * other numbers reals (a real that must stay a real, such as 1.0, goes in as a Map value).
 */
export function jsonValueOf(value: PlainJson | JsonValue | undefined): JsonValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isInteger(value) && Number.isSafeInteger(value) ? BigInt(value) : value;
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => jsonValueOf(v));
  if (isJsonObject(value)) return value;
  return jsonObjectOf(value as PlainJsonObject);
}

export function jsonObjectOf(body: JsonBody): JsonObject {
  if (isJsonObject(body)) return body;
  const out: JsonObject = new Map();
  for (const [k, v] of Object.entries(body)) if (v !== undefined) out.set(k, jsonValueOf(v));
  return out;
}
