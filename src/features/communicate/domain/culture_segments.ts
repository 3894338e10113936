// Cuts a translated text into plain pieces and pieces that are terms of the culture glossary.
// Positions are UTF-16 code units; terms match exactly, also inside longer words; at one position
// the longest term wins and marked pieces never overlap.
import type { CultureGlossaryEntry } from '../../../core/config/communicate_config';

export interface CultureSegment {
  text: string;
  /** The glossary entry the piece shows; null for plain text. */
  entry: CultureGlossaryEntry | null;
}

export function cultureSegments(text: string, glossary: readonly CultureGlossaryEntry[]): CultureSegment[] {
  const terms = glossary.filter((e) => e.term !== '').sort((a, b) => b.term.length - a.term.length);
  const segments: CultureSegment[] = [];
  let at = 0;
  while (at < text.length) {
    const entry = terms.find((e) => text.startsWith(e.term, at));
    if (entry) {
      segments.push({ text: entry.term, entry });
      at += entry.term.length;
      continue;
    }
    let next = text.length;
    for (const e of terms) {
      const found = text.indexOf(e.term, at + 1);
      if (found >= 0 && found < next) next = found;
    }
    segments.push({ text: text.slice(at, next), entry: null });
    at = next;
  }
  return segments;
}
