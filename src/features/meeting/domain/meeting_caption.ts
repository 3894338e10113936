// Caption text of a live meeting: recognised pieces, cut wherever a clip ended, joined and cut into
// whole sentences; machine translations tidied for display, storage and speech.
//
//   const agg = new MeetingSentenceAggregator();
//   agg.feed('Hello everyone'); // []
//   agg.feed('this is the plan. Next'); // ['Hello everyone this is the plan.'], openText 'Next'
import { trimText, trimTextStart } from '../../../core/util/text_whitespace';

/** One caption of the live meeting screen; the screen owns it. */
export interface MeetingCaption {
  /** Sequence number given by the screen; keys the live translation and the playback. */
  readonly id: bigint;
  readonly text: string;
  readonly sourceLang: string;
  readonly targetLang: string;
  translation: string;
  /** The recogniser's own language name, kept only when no app code matches it. */
  asrLanguage: string | null;
  durationMs: bigint;
}

/** True for the code points of the four ranges counted as CJK (BMP only). */
function isCjkCodePoint(cp: number): boolean {
  return (
    (cp >= 0x3000 && cp <= 0x303f) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xff00 && cp <= 0xffef)
  );
}

// 。！？；…!?;؟۔ and the full stop, which is handled apart for the decimal point.
const TERMINATORS = new Set([0x3002, 0xff01, 0xff1f, 0xff1b, 0x2026, 0x21, 0x3f, 0x3b, 0x61f, 0x6d4, 0x2e]);

const isAsciiDigit = (unit: number) => unit >= 0x30 && unit <= 0x39;

function lastCodePoint(text: string): number {
  const low = text.charCodeAt(text.length - 1);
  if (low >= 0xdc00 && low <= 0xdfff && text.length >= 2) return text.codePointAt(text.length - 2)!;
  return low;
}

export class MeetingSentenceAggregator {
  private buffer = '';

  /** What has been fed and not yet handed out as a sentence. */
  get openText(): string {
    return this.buffer;
  }

  /** Adds a recognised piece and returns every sentence it completes, in order. */
  feed(text: string): string[] {
    const piece = trimText(text);
    if (piece === '') return [];
    if (this.buffer === '') {
      this.buffer = piece;
    } else {
      const joinWithSpace = !isCjkCodePoint(lastCodePoint(this.buffer)) && !isCjkCodePoint(piece.codePointAt(0)!);
      this.buffer += joinWithSpace ? ` ${piece}` : piece;
    }
    return this._drain(true);
  }

  /** The completed sentences and then the trimmed open text; leaves the buffer empty. */
  flush(): string[] {
    return this._drain(false);
  }

  _drain(keepOpen: boolean): string[] {
    const out: string[] = [];
    let text = this.buffer;
    for (let end = this._findSentenceEnd(text); end !== -1; end = this._findSentenceEnd(text)) {
      out.push(trimText(text.slice(0, end)));
      text = trimTextStart(text.slice(end));
    }
    this.buffer = text;
    if (!keepOpen && this.buffer !== '') {
      out.push(trimText(this.buffer));
      this.buffer = '';
    }
    return out;
  }

  /** Index just after the first sentence end, or -1; a full stop before an ASCII digit is none. */
  _findSentenceEnd(text: string): number {
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (!TERMINATORS.has(unit)) continue;
      if (unit === 0x2e && i + 1 < text.length && isAsciiDigit(text.charCodeAt(i + 1))) continue;
      return i + 1;
    }
    return -1;
  }
}

/** True for exactly the targets written without word gaps and with full-width marks. */
export function isCjkTargetLang(lang: string): boolean {
  return lang === 'zh' || lang === 'ja' || lang === 'ko' || lang === 'yue';
}

const FULL_WIDTH: Readonly<Record<string, string>> = {
  ',': '\uff0c',
  '!': '\uff01',
  '?': '\uff1f',
  ';': '\uff1b',
  ':': '\uff1a',
  '(': '\uff08',
  ')': '\uff09',
};

/** The seven ASCII marks as their full-width forms; the full stop stays (3.5, Mr.). */
export function _toFullWidthPunct(text: string): string {
  return text.replace(/[,!?;:()]/g, (mark) => FULL_WIDTH[mark]!);
}

/** Drops each inner space whose neighbouring code points are both CJK. */
export function _removeCjkGaps(text: string): string {
  const points = Array.from(text);
  let out = '';
  for (let i = 0; i < points.length; i++) {
    const point = points[i]!;
    if (
      point === ' ' &&
      i > 0 &&
      i < points.length - 1 &&
      isCjkCodePoint(points[i - 1]!.codePointAt(0)!) &&
      isCjkCodePoint(points[i + 1]!.codePointAt(0)!)
    ) {
      continue;
    }
    out += point;
  }
  return out;
}

/** Upper-cases the first ASCII letter unless an ASCII capital or digit comes first. */
export function _capitalizeFirstLetter(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x61 && unit <= 0x7a) return text.slice(0, i) + String.fromCharCode(unit - 0x20) + text.slice(i + 1);
    if ((unit >= 0x41 && unit <= 0x5a) || isAsciiDigit(unit)) return text;
  }
  return text;
}

/** Tidies a machine translation for display, storage and speech in the target language. */
export function normalizeTranslation(text: string, targetLang: string): string {
  const trimmed = trimText(text);
  if (trimmed === '') return '';
  const collapsed = trimmed.replace(/\s+/g, ' ');
  if (isCjkTargetLang(targetLang)) return trimText(_removeCjkGaps(_toFullWidthPunct(collapsed)));
  return trimText(_capitalizeFirstLetter(collapsed.replace(/\s+([,.!?;:])/g, '$1')));
}
