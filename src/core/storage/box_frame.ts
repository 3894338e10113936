// The bytes of a box file: frames, their checksum, the tagged value encoding and the replay of a
// whole file. Pure functions over Uint8Array, no I/O; the box store does the files.
//
// A frame (integers little-endian):
//   u32 L (the whole frame) | u8 key type (0 integer, 1 text) | key | [tagged value] | u32 CRC-32
// A frame without a value is a delete frame. The checksum covers bytes 0 .. L-5.

export type BoxKey = string | number;
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | BoxValue[]
  | Map<BoxKey, BoxValue>;

/** Marks a delete frame in FrameEncoder.add. */
export const DELETED: unique symbol = Symbol('deleted');

export const MAX_TEXT_KEY_BYTES = 255;
export const MAX_INTEGER_KEY = 0xffffffff;

export class BoxError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BoxError';
  }
}

const enum Tag {
  Null = 0,
  Integer = 1,
  Real = 2,
  Boolean = 3,
  Text = 4,
  ByteList = 5,
  IntegerList = 6,
  RealList = 7,
  BooleanList = 8,
  TextList = 9,
  AnyList = 10,
  Map = 11,
  ReferenceList = 12,
  DateTime = 16,
  BigInteger = 17,
  DateTimeWithZone = 18,
}

const enum KeyType {
  Integer = 0,
  Text = 1,
}

// ---------------------------------------------------------------- CRC-32 (ISO-HDLC)

const CRC_TABLE = (() => {
  const table = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  // Slicing by eight: table t holds the CRC of byte n followed by t zero bytes.
  for (let n = 0; n < 256; n++) {
    let c = table[n]!;
    for (let t = 1; t < 8; t++) {
      c = table[c & 0xff]! ^ (c >>> 8);
      table[t * 256 + n] = c;
    }
  }
  return table;
})();

/** CRC-32 (reflected 0xEDB88320, init and final XOR 0xFFFFFFFF) of bytes[start, end). */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = CRC_TABLE;
  let crc = -1;
  let i = start;
  for (const stop = end - 7; i < stop; i += 8) {
    const low = crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    crc =
      t[1792 + (low & 0xff)]! ^
      t[1536 + ((low >>> 8) & 0xff)]! ^
      t[1280 + ((low >>> 16) & 0xff)]! ^
      t[1024 + (low >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

// ---------------------------------------------------------------- keys

/** Throws unless the key fits a frame: text of at most 255 UTF-8 bytes, integer in 0..2^32-1. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'string') {
    // Cheap bound first: each UTF-16 unit takes at most 3 UTF-8 bytes.
    if (key.length * 3 > MAX_TEXT_KEY_BYTES && utf8Length(key) > MAX_TEXT_KEY_BYTES) {
      throw new BoxError(
        `Cannot write, the key ${preview(key)} takes ${utf8Length(key)} bytes in UTF-8; at most ${MAX_TEXT_KEY_BYTES} are allowed.`,
      );
    }
  } else if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new BoxError(
        `Cannot write, an integer key must be a whole number from 0 to ${MAX_INTEGER_KEY}: ${key}.`,
      );
    }
  } else {
    throw new BoxError(`Cannot write, a key must be a text or an integer, not ${typeName(key)}.`);
  }
}

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d < 0xe000) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

function preview(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

/** Integer keys first in numeric order, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value !== 'object') return typeof value;
  const ctor = (value as { constructor?: { name?: string } }).constructor;
  return ctor?.name || 'Object';
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The value as it will read back from the file, where that differs from what was given: a plain
 * object (accepted as a map with text keys, in Object.entries order) becomes a Map. Everything
 * else is kept by reference.
 */
export function storedForm(value: BoxValue): BoxValue {
  if (value === null || typeof value !== 'object' || value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    let copy: BoxValue[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item = value[i]!;
      const stored = storedForm(item);
      if (stored !== item) {
        copy ??= value.slice();
        copy[i] = stored;
      }
    }
    return copy ?? value;
  }
  if (value instanceof Map) {
    let copy: Map<BoxKey, BoxValue> | null = null;
    for (const [k, v] of value) {
      const stored = storedForm(v);
      if (stored !== v) {
        copy ??= new Map(value);
        copy.set(k, stored);
      }
    }
    return copy ?? value;
  }
  if (isPlainObject(value)) {
    const map = new Map<BoxKey, BoxValue>();
    for (const [k, v] of Object.entries(value)) map.set(k, storedForm(v as BoxValue));
    return map;
  }
  return value;
}

// ---------------------------------------------------------------- encoding

const textEncoder = new TextEncoder();

/**
 * Encodes frames one after another into a growing buffer (4096 bytes at first). A key or value
 * that cannot be written throws and leaves the frames added before untouched.
 */
export class FrameEncoder {
  private buf = new Uint8Array(4096);
  private view = new DataView(this.buf.buffer);
  private pos = 0;

  get length(): number {
    return this.pos;
  }

  /** Appends one frame (a delete frame for DELETED) and returns its length. */
  add(key: BoxKey, value: BoxValue | typeof DELETED): number {
    checkKey(key);
    const start = this.pos;
    try {
      this.ensure(5);
      this.pos += 4;
      if (typeof key === 'number') {
        this.buf[this.pos++] = KeyType.Integer;
        this.u32(key);
      } else {
        this.buf[this.pos++] = KeyType.Text;
        this.ensure(1 + key.length * 3);
        const { written } = textEncoder.encodeInto(key, this.buf.subarray(this.pos + 1));
        this.buf[this.pos] = written;
        this.pos += 1 + written;
      }
      if (value !== DELETED) this.value(value);
      const length = this.pos - start + 4;
      this.view.setUint32(start, length, true);
      this.u32(crc32(this.buf, start, this.pos));
      return length;
    } catch (e) {
      this.pos = start;
      throw e;
    }
  }

  /** A copy of the encoded frames; the encoder starts empty again. */
  take(): Uint8Array {
    const out = this.buf.slice(0, this.pos);
    this.pos = 0;
    return out;
  }

  reset(): void {
    this.pos = 0;
  }

  private ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  private u8(n: number): void {
    this.ensure(1);
    this.buf[this.pos++] = n;
  }

  private u32(n: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }

  private f64(n: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }

  private text(s: string): void {
    this.ensure(4 + s.length * 3);
    const { written } = textEncoder.encodeInto(s, this.buf.subarray(this.pos + 4));
    this.view.setUint32(this.pos, written, true);
    this.pos += 4 + written;
  }

  private count(n: number): void {
    this.u32(n);
  }

  private value(value: BoxValue): void {
    if (value === null) return this.u8(Tag.Null);
    switch (typeof value) {
      case 'boolean':
        this.u8(Tag.Boolean);
        return this.u8(value ? 1 : 0);
      case 'number':
        // JavaScript has one number type. A safe integer is taken as an integer (tag 1), any other
        // number as a real (tag 2), so 5 reads back as the integer 5; both store an 8-byte real.
        this.u8(Number.isSafeInteger(value) ? Tag.Integer : Tag.Real);
        return this.f64(value);
      case 'string':
        this.u8(Tag.Text);
        return this.text(value);
      case 'object':
        if (value instanceof Uint8Array) {
          this.u8(Tag.ByteList);
          this.count(value.length);
          this.ensure(value.length);
          this.buf.set(value, this.pos);
          this.pos += value.length;
          return;
        }
        if (Array.isArray(value)) return this.list(value);
        if (value instanceof Map) return this.map(value.entries(), value.size);
        if (isPlainObject(value)) {
          const entries = Object.entries(value);
          return this.map(entries, entries.length);
        }
    }
    throw new BoxError(
      `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
    );
  }

  private list(items: unknown[]): void {
    const tag = listTag(items);
    this.u8(tag);
    this.count(items.length);
    switch (tag) {
      case Tag.IntegerList:
      case Tag.RealList:
        for (const item of items) this.f64(item as number);
        return;
      case Tag.BooleanList:
        for (const item of items) this.u8(item ? 1 : 0);
        return;
      case Tag.TextList:
        for (const item of items) this.text(item as string);
        return;
      default:
        for (const item of items) this.value(item as BoxValue);
    }
  }

  private map(entries: Iterable<[unknown, unknown]>, size: number): void {
    this.u8(Tag.Map);
    this.count(size);
    for (const [k, v] of entries) {
      this.value(k as BoxValue);
      this.value(v as BoxValue);
    }
  }
}

/** The list tags: all safe integers 6, all numbers 7, all booleans 8, all texts 9, else 10. */
function listTag(items: unknown[]): Tag {
  if (items.length === 0) return Tag.AnyList;
  const first = typeof items[0];
  if (first !== 'number' && first !== 'boolean' && first !== 'string') return Tag.AnyList;
  let integers = first === 'number';
  for (const item of items) {
    if (typeof item !== first) return Tag.AnyList;
    if (integers && !Number.isSafeInteger(item)) integers = false;
  }
  if (first === 'number') return integers ? Tag.IntegerList : Tag.RealList;
  return first === 'boolean' ? Tag.BooleanList : Tag.TextList;
}

/** One frame alone, as written for a put (or a delete with DELETED). */
export function encodeFrame(key: BoxKey, value: BoxValue | typeof DELETED): Uint8Array {
  const encoder = new FrameEncoder();
  encoder.add(key, value);
  return encoder.take();
}

// ---------------------------------------------------------------- decoding

// ignoreBOM: a text that begins with U+FEFF keeps it (the default would drop it).
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class FrameReader {
  readonly view: DataView;
  pos = 0;
  end = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Reads bytes[start, end) next. */
  at(start: number, end: number): this {
    this.pos = start;
    this.end = end;
    return this;
  }

  get atEnd(): boolean {
    return this.pos === this.end;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new BoxError('Not enough bytes available.');
  }

  /** Steps over `byteLength` bytes that must lie within the frame; answers where they start. */
  skip(byteLength: number): number {
    this.need(byteLength);
    const start = this.pos;
    this.pos += byteLength;
    return start;
  }

  /** Steps over the key, checking only that it fits (its text is decoded later, in a batch). */
  skipKey(): void {
    const type = this.u8();
    if (type === KeyType.Integer) this.skip(4);
    else if (type === KeyType.Text) this.skip(this.u8());
    else throw new BoxError('Unsupported key type. Frame might be corrupted.');
  }

  /** True, having stepped over it, when the value is a text; false, still before it, when not. */
  skipText(): boolean {
    if (this.pos >= this.end || this.bytes[this.pos] !== Tag.Text) return false;
    this.pos++;
    this.skip(this.u32());
    return true;
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  u32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  f64(): number {
    this.need(8);
    const n = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return n;
  }

  utf8(byteLength: number): string {
    this.need(byteLength);
    const start = this.pos;
    this.pos += byteLength;
    return decodeUtf8(this.bytes, start, this.pos);
  }

  latin1(byteLength: number): string {
    this.need(byteLength);
    const start = this.pos;
    this.pos += byteLength;
    return String.fromCharCode(...this.bytes.subarray(start, this.pos));
  }

  take(byteLength: number): Uint8Array {
    this.need(byteLength);
    const start = this.pos;
    this.pos += byteLength;
    return this.bytes.slice(start, this.pos);
  }

  /** A count of items that take at least `itemBytes` each, checked before anything is allocated. */
  count(itemBytes: number): number {
    const n = this.u32();
    this.need(n * itemBytes);
    return n;
  }

  key(): BoxKey {
    const type = this.u8();
    if (type === KeyType.Integer) return this.u32();
    if (type === KeyType.Text) return this.utf8(this.u8());
    throw new BoxError('Unsupported key type. Frame might be corrupted.');
  }

  // Tags this app never writes read back as plain values: a list of references (12) as a map
  // with "box" (the other box's name) and "keys"; a date-time (16, and 18 whose UTC flag is
  // dropped) as its milliseconds since the epoch; a big integer (17) as its decimal text.
  value(): BoxValue {
    const tag = this.u8();
    switch (tag) {
      case Tag.Null:
        return null;
      case Tag.Integer:
        return Math.trunc(this.f64());
      case Tag.Real:
        return this.f64();
      case Tag.Boolean:
        return this.u8() !== 0;
      case Tag.Text:
        return this.utf8(this.u32());
      case Tag.ByteList:
        return this.take(this.u32());
      case Tag.IntegerList:
      case Tag.RealList: {
        const n = this.count(8);
        const out = new Array<number>(n);
        for (let i = 0; i < n; i++) out[i] = tag === Tag.IntegerList ? Math.trunc(this.f64()) : this.f64();
        return out;
      }
      case Tag.BooleanList: {
        const n = this.count(1);
        const out = new Array<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = this.u8() !== 0;
        return out;
      }
      case Tag.TextList: {
        const n = this.count(4);
        const out = new Array<string>(n);
        for (let i = 0; i < n; i++) out[i] = this.utf8(this.u32());
        return out;
      }
      case Tag.AnyList: {
        const n = this.count(1);
        const out = new Array<BoxValue>(n);
        for (let i = 0; i < n; i++) out[i] = this.value();
        return out;
      }
      case Tag.Map: {
        const n = this.count(2);
        const out = new Map<BoxKey, BoxValue>();
        for (let i = 0; i < n; i++) {
          // A map key may be any tagged value; this app writes text keys only.
          const k = this.value() as BoxKey;
          out.set(k, this.value());
        }
        return out;
      }
      case Tag.ReferenceList: {
        const n = this.count(2);
        const box = this.latin1(this.u8());
        const keys = new Array<BoxValue>(n);
        for (let i = 0; i < n; i++) keys[i] = this.key();
        return new Map<BoxKey, BoxValue>([
          ['box', box],
          ['keys', keys],
        ]);
      }
      case Tag.DateTime:
        return Math.trunc(this.f64());
      case Tag.BigInteger:
        return this.utf8(this.u8());
      case Tag.DateTimeWithZone: {
        const millis = Math.trunc(this.f64());
        this.u8();
        return millis;
      }
      default:
        throw new BoxError(
          `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`,
        );
    }
  }
}

function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (start === end) return '';
  try {
    return utf8Decoder.decode(bytes.subarray(start, end));
  } catch (e) {
    throw new BoxError('Invalid UTF-8 in a key or text. Frame might be corrupted.', { cause: e });
  }
}

/** Decodes one tagged value (tests and tools). */
export function decodeValue(bytes: Uint8Array): BoxValue {
  return new FrameReader(bytes).at(0, bytes.length).value();
}

// ---------------------------------------------------------------- replay

export interface ReplayedEntry {
  value: BoxValue;
  offset: number;
  length: number;
}

export interface Replay {
  /** Live keys with their values and latest frames, in file order of first appearance. */
  entries: Map<BoxKey, ReplayedEntry>;
  /** Frames of the file that hold no live value: replaced ones, and every delete frame. */
  deleted: number;
  /** End of the last good frame; below the file's length when the tail is damaged. */
  validLength: number;
}

// Text keys and top-level text values (most of what a box holds) are decoded in batches: one
// decoder call per run of frames instead of two per frame. The run is decoded from a copy of the
// file in which every other byte is a space, so each text stands between ASCII bytes and the
// strict decoder checks each one on its own; the texts are then cut out of the decoded string.
// A run of about 64 KB keeps what one cut-out text holds on to small.
const BATCH_BYTES = 64 * 1024;
const FILLER = 0x20;

/** Marks, in the first pass, a frame whose value is a text decoded in the batch. */
const TEXT_VALUE: unique symbol = Symbol('text value');
type FirstPassValue = BoxValue | typeof DELETED | typeof TEXT_VALUE;

/**
 * Replays a whole box file. Stops at the first damaged frame (fewer than 4 bytes left, a length
 * below 8 or past the end, a wrong checksum): that frame and all after it are the damaged tail.
 * A frame whose checksum holds but whose content cannot be read throws.
 */
export function replayFrames(bytes: Uint8Array): Replay {
  const reader = new FrameReader(bytes);
  const view = reader.view;
  // First pass: checksums and structure; values other than texts are decoded here.
  const starts: number[] = [];
  const values: FirstPassValue[] = [];
  const texts = bytes.slice();
  let filled = 0;
  const fillTo = (end: number) => {
    if (end - filled > 64) texts.fill(FILLER, filled, end);
    else for (let i = filled; i < end; i++) texts[i] = FILLER;
  };
  let failure: unknown = null;
  let offset = 0;
  while (bytes.length - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < 8 || length > bytes.length - offset) break;
    const sumAt = offset + length - 4;
    if (crc32(bytes, offset, sumAt) !== view.getUint32(sumAt, true)) break;
    try {
      reader.at(offset + 4, sumAt).skipKey();
      const keyEnd = reader.pos;
      let value: FirstPassValue;
      if (reader.atEnd) value = DELETED;
      else if (reader.skipText()) value = TEXT_VALUE;
      else value = reader.value();
      if (bytes[offset + 4] === KeyType.Text) {
        fillTo(offset + 6);
        filled = keyEnd;
      }
      if (value === TEXT_VALUE) {
        fillTo(keyEnd + 5);
        filled = keyEnd + 5 + view.getUint32(keyEnd + 1, true);
      }
      values.push(value);
    } catch (e) {
      // Still report the first fault in file order: an earlier frame's text may be invalid.
      failure = e;
      break;
    }
    starts.push(offset);
    offset += length;
  }
  fillTo(offset);

  // Second pass: decode the texts run by run and apply the frames in order.
  const entries = new Map<BoxKey, ReplayedEntry>();
  const count = starts.length;
  for (let first = 0; first < count; ) {
    const runStart = starts[first]!;
    let next = first + 1;
    while (next < count && starts[next]! - runStart < BATCH_BYTES) next++;
    const runEnd = next < count ? starts[next]! : offset;
    const run = new TextRun(decodeUtf8(texts, runStart, runEnd), texts, runStart, runEnd);
    for (let i = first; i < next; i++) {
      const start = starts[i]!;
      const end = i + 1 < count ? starts[i + 1]! : offset;
      let key: BoxKey;
      let valueAt: number;
      if (bytes[start + 4] === KeyType.Integer) {
        key = view.getUint32(start + 5, true);
        valueAt = start + 9;
      } else {
        valueAt = start + 6 + bytes[start + 5]!;
        key = run.cut(start + 6, valueAt);
      }
      const value = values[i]!;
      if (value === DELETED) entries.delete(key);
      else {
        const text = value === TEXT_VALUE ? run.cut(valueAt + 5, valueAt + 5 + view.getUint32(valueAt + 1, true)) : value;
        entries.set(key, { value: text, offset: start, length: end - start });
      }
    }
    first = next;
  }
  if (failure) throw failure;
  return { entries, deleted: count - entries.size, validLength: offset };
}

/** The decoded text of a run of frames, cut into the texts in it, front to back. */
class TextRun {
  /** Where in `text` the byte at `byteAt` went; only tracked when the run is not all ASCII. */
  private unitAt = 0;
  private byteAt: number;
  private readonly ascii: boolean;

  constructor(
    private readonly text: string,
    private readonly bytes: Uint8Array,
    private readonly runStart: number,
    runEnd: number,
  ) {
    this.ascii = text.length === runEnd - runStart;
    this.byteAt = runStart;
  }

  /** The text of bytes[start, end); calls come in file order. */
  cut(start: number, end: number): string {
    if (this.ascii) return this.text.slice(start - this.runStart, end - this.runStart);
    // Fillers are one unit each; a text takes one unit per character, two past U+FFFF.
    const from = this.unitAt + (start - this.byteAt);
    let units = end - start;
    const bytes = this.bytes;
    for (let i = start; i < end; i++) {
      const b = bytes[i]!;
      if ((b & 0xc0) === 0x80) units--;
      else if (b >= 0xf0) units++;
    }
    this.unitAt = from + units;
    this.byteAt = end;
    return this.text.slice(from, this.unitAt);
  }
}
