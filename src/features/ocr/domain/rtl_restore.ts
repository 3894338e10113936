// Puts right-to-left text that an OCR engine gave in visual order (left to right as it stands on
// the image) back into logical order. A small two-direction algorithm: classify each UTF-16 unit,
// give neutrals the direction of their surroundings, cut into runs, reverse the run order and the
// letters of each right-to-left run, keeping combining marks behind their base letter. No bracket
// mirroring, no embedding levels. Pure functions: no state, no settings, no failures.

type Dir = 'ltr' | 'rtl' | 'neutral';

interface Run {
  readonly text: string;
  readonly dir: 'ltr' | 'rtl';
}

function inRange(c: number, lo: number, hi: number): boolean {
  return c >= lo && c <= hi;
}

function isDigit(c: number): boolean {
  return inRange(c, 0x30, 0x39) || inRange(c, 0x660, 0x669) || inRange(c, 0x6f0, 0x6f9);
}

function isRtlStrong(c: number): boolean {
  if (isDigit(c)) return false;
  return (
    inRange(c, 0x590, 0x5ff) ||
    inRange(c, 0x600, 0x6ff) ||
    inRange(c, 0x750, 0x77f) ||
    inRange(c, 0x8a0, 0x8ff) ||
    inRange(c, 0xfb50, 0xfdff) ||
    inRange(c, 0xfe70, 0xfeff)
  );
}

function isLtr(c: number): boolean {
  return (
    isDigit(c) ||
    inRange(c, 0x41, 0x5a) ||
    inRange(c, 0x61, 0x7a) ||
    inRange(c, 0xc0, 0x24f) ||
    inRange(c, 0x400, 0x4ff) ||
    inRange(c, 0x3000, 0x303f) ||
    inRange(c, 0x4e00, 0x9fff) ||
    inRange(c, 0xff00, 0xffef)
  );
}

function isCombiningMark(c: number): boolean {
  return inRange(c, 0x64b, 0x65f) || c === 0x670 || inRange(c, 0x300, 0x36f) || inRange(c, 0xfe20, 0xfe2f);
}

/** One UTF-16 unit. */
function classify(unit: number): Dir {
  if (isDigit(unit)) return 'ltr';
  if (isRtlStrong(unit)) return 'rtl';
  if (isLtr(unit)) return 'ltr';
  return 'neutral';
}

/** True at the first right-to-left strong code point; a lone surrogate is its own value. */
export function containsRtl(text: string): boolean {
  for (const ch of text) {
    if (isRtlStrong(ch.codePointAt(0)!)) return true;
  }
  return false;
}

function splitRuns(text: string): Run[] {
  const n = text.length;
  const dirs: Dir[] = new Array<Dir>(n);
  for (let i = 0; i < n; i++) dirs[i] = classify(text.charCodeAt(i));
  // The nearest strong direction before and after each unit, in the classification above.
  const prevStrong: (Dir | null)[] = new Array<Dir | null>(n);
  const nextStrong: (Dir | null)[] = new Array<Dir | null>(n);
  let last: Dir | null = null;
  for (let i = 0; i < n; i++) {
    prevStrong[i] = last;
    if (dirs[i] !== 'neutral') last = dirs[i]!;
  }
  last = null;
  for (let i = n - 1; i >= 0; i--) {
    nextStrong[i] = last;
    if (dirs[i] !== 'neutral') last = dirs[i]!;
  }
  const runs: Run[] = [];
  let start = 0;
  let runDir: 'ltr' | 'rtl' | null = null;
  for (let i = 0; i < n; i++) {
    let d = dirs[i]!;
    if (d === 'neutral') {
      const p = prevStrong[i]!;
      const q = nextStrong[i]!;
      if (p === null && q === null) d = 'ltr';
      else if (p === null) d = q!;
      else if (q === null) d = p;
      else d = p === q ? p : 'ltr';
    }
    const resolved = d as 'ltr' | 'rtl';
    if (runDir !== null && resolved !== runDir) {
      runs.push({ text: text.slice(start, i), dir: runDir });
      start = i;
    }
    runDir = resolved;
  }
  if (runDir !== null) runs.push({ text: text.slice(start), dir: runDir });
  return runs;
}

/** Code points in reverse order, each combining mark staying behind the letter it follows. */
function reverseChars(text: string): string {
  const clusters: string[] = [];
  for (const ch of text) {
    if (isCombiningMark(ch.codePointAt(0)!) && clusters.length > 0) clusters[clusters.length - 1] += ch;
    else clusters.push(ch);
  }
  return clusters.reverse().join('');
}

function renderRun(run: Run): string {
  if (run.dir !== 'rtl') return run.text;
  const t = run.text;
  let first = -1;
  let last = -1;
  for (let i = 0; i < t.length; i++) {
    if (classify(t.charCodeAt(i)) === 'neutral') continue;
    if (first < 0) first = i;
    last = i;
  }
  if (first < 0) return run.text;
  return t.slice(0, first) + reverseChars(t.slice(first, last + 1)) + t.slice(last + 1);
}

/** The text in logical order, or the same text when it holds no right-to-left letter. */
export function restoreVisualToLogicalOrder(text: string): string {
  if (text === '' || !containsRtl(text)) return text;
  const runs = splitRuns(text);
  let out = '';
  for (let i = runs.length - 1; i >= 0; i--) out += renderRun(runs[i]!);
  return out;
}
