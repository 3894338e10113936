// Splits a text into sentences by a configured pattern and pairs the sentences of a source and its
// translation by position, for the result card's sentence-by-sentence view.
//
//   const aligner = new SentenceAligner(communicateConfig.sentenceSplitRegex);
//   aligner.align('ياخشىمۇسىز؟ رەھمەت!', '你好？谢谢！'); // two pairs
//
// The pattern is compiled as configured, without the Unicode flag: not multi-line, case-sensitive,
// a dot that stops at line ends. One that does not compile gives way to the built-in pattern.

export interface SentencePair {
  source: string;
  target: string;
}

/** A run of non-terminators and its terminators, or a last run without one. */
export const builtInSentencePattern = '[^。！？!?؛؟…]*[。！？!?؛؟…]+|[^。！？!?؛؟…]+$';

export class SentenceAligner {
  constructor(readonly pattern: string) {}

  split(text: string): string[] {
    const trimmed = text.trim();
    if (trimmed === '') return [];
    let regex: RegExp;
    try {
      regex = new RegExp(this.pattern, 'g');
    } catch {
      return new SentenceAligner(builtInSentencePattern).split(trimmed);
    }
    const kept: string[] = [];
    // matchAll steps over empty matches on its own, so an empty pattern ends too.
    for (const match of trimmed.matchAll(regex)) {
      const sentence = match[0].trim();
      if (sentence !== '') kept.push(sentence);
    }
    return kept.length > 0 ? kept : [trimmed];
  }

  /** Pairs by position only; the side with fewer sentences fills in "". */
  align(source: string, target: string): SentencePair[] {
    const sources = this.split(source);
    const targets = this.split(target);
    const n = Math.max(sources.length, targets.length);
    const pairs: SentencePair[] = [];
    for (let i = 0; i < n; i++) pairs.push({ source: sources[i] ?? '', target: targets[i] ?? '' });
    return pairs;
  }
}
