// The whitespace that documents, captions and follow-read scoring trim: ECMAScript's `\s` plus
// U+0085 (NEXT LINE), which `String.prototype.trim` and `\s` leave in place. Code that needs the
// plain `\s` (the numbered batch protocol, the tidying of translations) uses `\s` itself.

/** One UTF-16 unit of the set: U+0009 to U+000D, U+0020, U+0085, U+00A0, U+1680, U+2000 to U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF. */
export function isTextWhitespace(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0x85) return false;
  return (
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/** True when the text is empty or holds only whitespace of the set. */
export function isBlankText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isTextWhitespace(text.charCodeAt(i))) return false;
  return true;
}

/** The text without whitespace of the set at its start. */
export function trimTextStart(text: string): string {
  let start = 0;
  while (start < text.length && isTextWhitespace(text.charCodeAt(start))) start++;
  return start === 0 ? text : text.slice(start);
}

/** The text without whitespace of the set at its end. */
export function trimTextEnd(text: string): string {
  let end = text.length;
  while (end > 0 && isTextWhitespace(text.charCodeAt(end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** The text without whitespace of the set at both ends. */
export function trimText(text: string): string {
  return trimTextEnd(trimTextStart(text));
}
