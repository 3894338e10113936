// Cuts a text into short pieces for streamed speech: at sentence ends, then over-long sentences at
// soft separators, then what is still too long into runs of a fixed length. Lengths and separators
// are counted in code points, so a surrogate pair is never split.
//
//   splitSentences('价格是3.5元。谢谢！', { separators: '。！', maxSentenceLen: 60, softSeparators: '，,' });
//   // ['价格是3.5元。', '谢谢！']

export interface TtsSplitOptions {
  /** Each code point ends a sentence. */
  readonly separators: string;
  /** The longest piece in code points; 0 or less counts as 1. */
  readonly maxSentenceLen: number;
  /** Code points at which an over-long sentence may be cut; empty means "，" and ",". */
  readonly softSeparators: string;
}

const defaultSoft = '，,';

const isAsciiDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

/** Pieces ending at (and keeping) a character of the set, trimmed, empty ones left out. */
function cutAt(points: readonly string[], ends: ReadonlySet<string>, keepsGoing: (i: number) => boolean = () => false): string[] {
  const out: string[] = [];
  let piece = '';
  for (let i = 0; i < points.length; i++) {
    piece += points[i]!;
    if (ends.has(points[i]!) && !keepsGoing(i)) {
      keep(out, piece);
      piece = '';
    }
  }
  keep(out, piece);
  return out;
}

function keep(out: string[], piece: string): void {
  const trimmed = piece.trim();
  if (trimmed !== '') out.push(trimmed);
}

function splitLong(piece: string, cutLength: number, soft: ReadonlySet<string>): string[] {
  const trimmed = piece.trim();
  if (trimmed === '') return [];
  const points = Array.from(trimmed);
  if (points.length <= cutLength) return [trimmed];
  const out: string[] = [];
  for (const part of cutAt(points, soft)) {
    const partPoints = Array.from(part);
    if (partPoints.length <= cutLength) {
      out.push(part);
      continue;
    }
    for (let at = 0; at < partPoints.length; at += cutLength) keep(out, partPoints.slice(at, at + cutLength).join(''));
  }
  return out;
}

export function splitSentences(text: string, options: TtsSplitOptions): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const cutLength = options.maxSentenceLen > 0 ? options.maxSentenceLen : 1;
  const soft = new Set(Array.from(options.softSeparators === '' ? defaultSoft : options.softSeparators));
  const hard = new Set(Array.from(options.separators));
  const points = Array.from(trimmed);
  // A full stop between two ASCII digits is a decimal point, not a sentence end.
  const decimalPoint = (i: number) => points[i] === '.' && isAsciiDigit(points[i - 1]) && isAsciiDigit(points[i + 1]);
  return cutAt(points, hard, decimalPoint).flatMap((sentence) => splitLong(sentence, cutLength, soft));
}
