// JSON that keeps what plain JSON.parse loses: 1 stays an integer and 1.0 a real, 64-bit integers
// stay exact, object members keep their stored order (integer-like keys too).
//
// Representation:
// - integers (written without fraction or exponent, within signed 64 bits) are bigint; reals, and
//   integers too wide for 64 bits, are number;
// - objects are Map in stored order; a member met twice keeps the later value at the position of
//   its first appearance (plain Map.set semantics);
// - lists are arrays.
//
//   const v = parseJson('{"n": 1, "r": 1.0}');   // Map { n => 1n, r => 1 }
//   stringifyJson(v);                              // '{"n":1,"r":1.0}'

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

export type JsonKind = 'null' | 'bool' | 'string' | 'int' | 'real' | 'list' | 'object';

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

export function jsonKindOf(value: JsonValue): JsonKind {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'bool';
    case 'string':
      return 'string';
    case 'bigint':
      return 'int';
    case 'number':
      return 'real';
    default:
      return Array.isArray(value) ? 'list' : 'object';
  }
}

// ---------------------------------------------------------------- reader

class Reader {
  pos = 0;
  constructor(readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at offset ${this.pos}`);
  }

  skipWhite(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  value(depth: number): JsonValue {
    if (depth > 512) this.fail('nesting too deep');
    this.skipWhite();
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b:
        return this.object(depth);
      case 0x5b:
        return this.list(depth);
      case 0x22:
        return this.string();
      case 0x74:
        return this.word('true', true);
      case 0x66:
        return this.word('false', false);
      case 0x6e:
        return this.word('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(Number.isNaN(c) ? 'unexpected end' : 'unexpected character');
    }
  }

  word<T>(w: string, v: T): T {
    if (!this.text.startsWith(w, this.pos)) this.fail('unexpected character');
    this.pos += w.length;
    return v;
  }

  object(depth: number): JsonObject {
    const out: JsonObject = new Map();
    this.pos++;
    this.skipWhite();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipWhite();
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('expected member name');
      const key = this.string();
      this.skipWhite();
      if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail("expected ':'");
      this.pos++;
      out.set(key, this.value(depth + 1));
      this.skipWhite();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x7d) return out;
      if (c !== 0x2c) {
        this.pos--;
        this.fail("expected ',' or '}'");
      }
    }
  }

  list(depth: number): JsonValue[] {
    const out: JsonValue[] = [];
    this.pos++;
    this.skipWhite();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.skipWhite();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x5d) return out;
      if (c !== 0x2c) {
        this.pos--;
        this.fail("expected ',' or ']'");
      }
    }
  }

  string(): string {
    const t = this.text;
    let p = this.pos + 1;
    let out = '';
    let start = p;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x22) break;
      if (Number.isNaN(c)) {
        this.pos = p;
        this.fail('unterminated string');
      }
      if (c < 0x20) {
        this.pos = p;
        this.fail('control character in string');
      }
      if (c !== 0x5c) {
        p++;
        continue;
      }
      out += t.slice(start, p);
      const e = t.charCodeAt(p + 1);
      p += 2;
      switch (e) {
        case 0x22: out += '"'; break;
        case 0x5c: out += '\\'; break;
        case 0x2f: out += '/'; break;
        case 0x62: out += '\b'; break;
        case 0x66: out += '\f'; break;
        case 0x6e: out += '\n'; break;
        case 0x72: out += '\r'; break;
        case 0x74: out += '\t'; break;
        case 0x75: {
          const hex = t.slice(p, p + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = p;
            this.fail('bad \\u escape');
          }
          // Lone surrogates are kept as they are: they are valid JSON text.
          out += String.fromCharCode(parseInt(hex, 16));
          p += 4;
          break;
        }
        default:
          this.pos = p - 1;
          this.fail('bad escape');
      }
      start = p;
    }
    out += t.slice(start, p);
    this.pos = p + 1;
    return out;
  }

  number(): bigint | number {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) this.fail('bad number');
    const s = m[0];
    this.pos += s.length;
    // More digits right after mean a leading zero ("01"), which JSON forbids.
    const next = this.text.charCodeAt(this.pos);
    if (next >= 0x30 && next <= 0x39) this.fail('bad number');
    if (m[1] !== undefined || m[2] !== undefined) return Number(s);
    // Wider than 64 bits it is a real, as the signed canonical text writes it; otherwise the kind
    // would change between the payload and the cache written from it.
    const n = BigInt(s);
    return n >= INT64_MIN && n <= INT64_MAX ? n : Number(s);
  }
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

/** Strict JSON; throws SyntaxError on anything else. */
export function parseJson(text: string): JsonValue {
  const r = new Reader(text);
  const v = r.value(0);
  r.skipWhite();
  if (r.pos !== text.length) r.fail('trailing characters');
  return v;
}

// ---------------------------------------------------------------- writer

/** Shortest round-trip text of a real, always readable back as a real (a fraction or an exponent). */
export function formatReal(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`JSON: cannot write ${n}`);
  if (n === 0) return Object.is(n, -0) ? '-0.0' : '0.0';
  // JS already switches to exponent form outside [1e-6, 1e21) and writes "1e+21", "1.5e-7".
  const s = String(n);
  return s.includes('.') || s.includes('e') ? s : s + '.0';
}

/** Integers within 64 bits print exactly; wider ones print as the nearest real. */
export function formatInt(n: bigint): string {
  return n >= INT64_MIN && n <= INT64_MAX ? n.toString() : formatReal(Number(n));
}

export function quoteJson(s: string): string {
  let out = '"';
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let esc: string | null = null;
    if (c === 0x22) esc = '\\"';
    else if (c === 0x5c) esc = '\\\\';
    else if (c < 0x20) esc = CONTROL_ESCAPES[c] ?? '\\u00' + c.toString(16).padStart(2, '0');
    else if (c >= 0xd800 && c <= 0xdfff) {
      const next = s.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      esc = '\\u' + c.toString(16);
    }
    if (esc !== null) {
      out += s.slice(start, i) + esc;
      start = i + 1;
    }
  }
  return out + s.slice(start) + '"';
}

const CONTROL_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

function write(value: JsonValue, sortKeys: boolean): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return quoteJson(value);
    case 'bigint':
      return formatInt(value);
    case 'number':
      return formatReal(value);
  }
  if (Array.isArray(value)) return '[' + value.map((v) => write(v, sortKeys)).join(',') + ']';
  let keys = [...value.keys()];
  // Plain code-unit order, not localeCompare: the signature depends on it.
  if (sortKeys) keys = keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return '{' + keys.map((k) => quoteJson(k) + ':' + write(value.get(k) as JsonValue, sortKeys)).join(',') + '}';
}

/** Compact JSON text in stored member order; parseJson reads it back to an equal value. */
export function stringifyJson(value: JsonValue): string {
  return write(value, false);
}

/** Compact JSON text with members sorted by UTF-16 code units at every level. */
export function stringifyJsonSorted(value: JsonValue): string {
  return write(value, true);
}

// ---------------------------------------------------------------- plain JS

export type PlainJson = null | boolean | string | number | bigint | PlainJson[] | { [key: string]: PlainJson };

/**
 * Plain JS form for display and assertions: Map becomes an object, integers become numbers when
 * they are safe integers and stay bigint otherwise (so nothing is silently rounded).
 */
export function toPlain(value: JsonValue): PlainJson {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  }
  if (Array.isArray(value)) return value.map(toPlain);
  if (isJsonObject(value)) return Object.fromEntries([...value].map(([k, v]) => [k, toPlain(v)]));
  return value;
}
