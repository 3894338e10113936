// Marks each word of a reference text correct, wrong or missing against what was heard: words are
// single CJK characters and runs of Latin letters or digits; a longest common subsequence (Latin
// compared without case) anchors the matches, and each gap between anchors is wrong when heard
// words lie in it, else missing.
//
//   FollowReadAligner.align('我爱你', '我恨你');  // 我 correct, 爱 wrong, 你 correct
import { isTextWhitespace } from '../../../core/util/text_whitespace';

export enum FollowReadTokenScore {
  correct = 'correct',
  wrong = 'wrong',
  missing = 'missing',
}

export class FollowReadToken {
  constructor(
    /** Never empty. */
    readonly text: string,
    /** Null for a token that is not a word (punctuation, the space token, mixed runs). */
    readonly score: FollowReadTokenScore | null,
  ) {}
}

// Compiled once, no Unicode mode: each UTF-16 unit is tested on its own.
const _cjk = /^[\u4e00-\u9fff]$/;
const _latinDigit = /^[A-Za-z0-9]$/;

const isCjk = (unit: number) => unit >= 0x4e00 && unit <= 0x9fff;
const isLatinDigit = (unit: number) =>
  (unit >= 0x30 && unit <= 0x39) || (unit >= 0x41 && unit <= 0x5a) || (unit >= 0x61 && unit <= 0x7a);

export class FollowReadAligner {
  static align(reference: string, recognized: string): FollowReadToken[] {
    const tokens = FollowReadAligner.tokenize(reference);
    const wordIndex: number[] = [];
    const words: string[] = [];
    tokens.forEach((t, i) => {
      if (FollowReadAligner.isWordToken(t)) {
        wordIndex[i] = words.length;
        words.push(t);
      }
    });
    const heard = FollowReadAligner.tokenize(recognized).filter((t) => FollowReadAligner.isWordToken(t));
    const scores: FollowReadTokenScore[] = new Array<FollowReadTokenScore>(words.length);
    const fillGap = (from: number, to: number, heardBetween: number) => {
      for (let k = from; k < to; k++) scores[k] = heardBetween > 0 ? FollowReadTokenScore.wrong : FollowReadTokenScore.missing;
    };
    let b = -1;
    let a = -1;
    for (const [d, e] of FollowReadAligner._lcsPairs(words, heard)) {
      fillGap(b + 1, d, e - a - 1);
      scores[d] = FollowReadTokenScore.correct;
      b = d;
      a = e;
    }
    fillGap(b + 1, words.length, heard.length - a - 1);
    return tokens.map((t, i) => new FollowReadToken(t, wordIndex[i] === undefined ? null : scores[wordIndex[i]]!));
  }

  static tokenize(text: string): string[] {
    const tokens: string[] = [];
    let buffer = '';
    const emit = () => {
      if (buffer !== '') tokens.push(buffer);
      buffer = '';
    };
    for (let i = 0; i < text.length; ) {
      const unit = text.charCodeAt(i);
      if (isLatinDigit(unit)) {
        // Pending other units join the run: "(abc" is one token.
        let end = i;
        while (end < text.length && isLatinDigit(text.charCodeAt(end))) end++;
        buffer += text.slice(i, end);
        emit();
        i = end;
        continue;
      }
      if (isCjk(unit)) {
        emit();
        tokens.push(text[i]!);
      } else if (isTextWhitespace(unit)) {
        emit();
        if (tokens[tokens.length - 1] !== ' ') tokens.push(' ');
      } else {
        buffer += text[i]!;
      }
      i++;
    }
    emit();
    return tokens;
  }

  /** A non-empty token whose every unit is CJK or a Latin letter or digit. */
  static isWordToken(token: string): boolean {
    if (token.length === 0) return false;
    for (let i = 0; i < token.length; i++) {
      const unit = token[i]!;
      if (!_cjk.test(unit) && !_latinDigit.test(unit)) return false;
    }
    return true;
  }

  /** Matched (reference index, heard index) pairs of a longest common subsequence, both increasing. */
  static _lcsPairs(reference: readonly string[], heard: readonly string[]): Array<[number, number]> {
    const r = reference.map((w) => w.toLowerCase());
    const h = heard.map((w) => w.toLowerCase());
    const width = h.length + 1;
    const table = new Uint32Array((r.length + 1) * width);
    const at = (i: number, j: number) => table[i * width + j]!;
    for (let i = r.length - 1; i >= 0; i--) {
      for (let j = h.length - 1; j >= 0; j--) {
        table[i * width + j] = r[i] === h[j] ? at(i + 1, j + 1) + 1 : Math.max(at(i + 1, j), at(i, j + 1));
      }
    }
    const pairs: Array<[number, number]> = [];
    let i = 0;
    let j = 0;
    while (i < r.length && j < h.length) {
      if (r[i] === h[j]) {
        pairs.push([i, j]);
        i++;
        j++;
      } else if (at(i + 1, j) < at(i, j + 1)) j++;
      else i++;
    }
    return pairs;
  }
}
