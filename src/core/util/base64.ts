// Standard base64 (RFC 4648 alphabet, "=" padding). Decoding is strict: a character outside the
// alphabet, white space, a missing or misplaced pad all fail, so a tampered text never half-decodes.
//
// Recordings and photos of several megabytes go through here on the main thread, so the work is
// left to the platform's own codec: the built-in Uint8Array methods where the browser has them,
// Buffer in Node, else btoa/atob over binary strings built in large pieces. Each of those is more
// lenient than this module (white space, missing pads, the URL-safe alphabet), so a decode checks
// the text's length and pads first and then the number of bytes the platform produced: every
// character it skipped shows as bytes missing.

export class Base64FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64FormatException';
  }
}

/** A platform's codec; `decode` gets a text whose length and pads were checked, or answers null. */
export interface Base64Codec {
  readonly name: string;
  encode(bytes: Uint8Array): string;
  decode(text: string, byteLength: number): Uint8Array<ArrayBuffer> | null;
}

interface BuiltinBase64 {
  fromBase64(text: string, options: { alphabet: 'base64'; lastChunkHandling: 'loose' }): Uint8Array<ArrayBuffer>;
}
interface BuiltinToBase64 {
  toBase64(): string;
}
interface NodeBuffer {
  readonly buffer: ArrayBuffer;
  readonly length: number;
  toString(encoding: 'base64'): string;
  write(text: string, encoding: 'base64'): number;
}
interface NodeBufferClass {
  from(buffer: ArrayBufferLike, offset: number, length: number): NodeBuffer;
  /** Memory of its own, not from the shared pool. */
  allocUnsafeSlow(size: number): NodeBuffer;
}

const builtin: Base64Codec = {
  name: 'builtin',
  encode: (bytes) => (bytes as unknown as BuiltinToBase64).toBase64(),
  decode: (text, byteLength) => {
    try {
      const out = (Uint8Array as unknown as BuiltinBase64).fromBase64(text, { alphabet: 'base64', lastChunkHandling: 'loose' });
      return out.length === byteLength ? out : null;
    } catch {
      return null;
    }
  },
};

// Binary strings are built and taken apart in pieces: String.fromCharCode takes its arguments on
// the stack, and a piece that is a multiple of 3 bytes encodes without pads inside the text.
const PIECE = 3 * 16384;

const binaryString: Base64Codec = {
  name: 'binaryString',
  encode: (bytes) => {
    const parts: string[] = [];
    for (let at = 0; at < bytes.length; at += PIECE) {
      parts.push(btoa(String.fromCharCode.apply(null, bytes.subarray(at, at + PIECE) as unknown as number[])));
    }
    return parts.join('');
  },
  decode: (text, byteLength) => {
    let binary: string;
    try {
      binary = atob(text);
    } catch {
      return null;
    }
    if (binary.length !== byteLength) return null;
    const out = new Uint8Array(byteLength);
    for (let i = 0; i < byteLength; i++) out[i] = binary.charCodeAt(i);
    return out;
  },
};

/**
 * Node's decoder also takes "-" and "_", and reads a character above U+00FF by its low byte
 * (U+0141 as "A"): such texts are refused first. The test for those characters costs nothing on
 * a text held one byte per character (the engine knows none can match), which base64 always is
 * unless it carries them.
 */
const ABOVE_LATIN1 = /[^\0-\xff]/;

function nodeBuffer(Buffer: NodeBufferClass): Base64Codec {
  return {
    name: 'buffer',
    encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    decode: (text, byteLength) => {
      if (text.includes('-') || text.includes('_') || ABOVE_LATIN1.test(text)) return null;
      // Memory of its own (Buffer's pool is shared), not zero-filled: every byte is written, or
      // the result is thrown away.
      const out = Buffer.allocUnsafeSlow(byteLength);
      return out.write(text, 'base64') === byteLength ? new Uint8Array(out.buffer, 0, byteLength) : null;
    },
  };
}

/** The codecs this platform has, fastest first; the first one is the one used. */
export function base64Codecs(): Base64Codec[] {
  const codecs: Base64Codec[] = [];
  if (typeof (Uint8Array as unknown as Partial<BuiltinBase64>).fromBase64 === 'function') codecs.push(builtin);
  const buffer = (globalThis as { Buffer?: NodeBufferClass }).Buffer;
  if (buffer) codecs.push(nodeBuffer(buffer));
  if (typeof btoa === 'function') codecs.push(binaryString);
  return codecs;
}

const codec = base64Codecs()[0]!;

export function encodeBase64(bytes: Uint8Array): string {
  return codec.encode(bytes);
}

export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  return decodeBase64With(codec, text);
}

export function decodeBase64With(using: Base64Codec, text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0) throw new Base64FormatException('base64: length is not a multiple of 4');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = using.decode(text, (text.length / 4) * 3 - pad);
  if (out === null) throw new Base64FormatException('base64: not standard padded base64');
  return out;
}
