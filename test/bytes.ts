// Byte helpers of the tests that read and build files byte for byte.

/** The bytes as lower-case hex pairs separated by spaces ("" for none). */
export const hex = (bytes: Uint8Array | null | undefined): string =>
  Array.from(bytes ?? [], (b) => b.toString(16).padStart(2, '0')).join(' ');

/** The parts one after another in one new array. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
