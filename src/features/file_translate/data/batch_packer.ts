// Groups a document's translatable texts into packs, the units of work of the batch scheduler.
// Subtitles are packed by cue count and characters; other formats by characters, with long texts
// cut at sentence ends and, where a sentence is still too long, hard-cut at the budget. Lengths
// are UTF-16 code units.
//
//   const packer = BatchPacker.fromConfig(config.fileTranslateConfig);
//   const packs = packer.pack(blocks.map((b) => new PackableText(b.id, b.text)), isSubtitle);
import type { FileTranslateConfig } from '../../../core/config/file_translate_config';
import { isBlankText } from '../../../core/util/text_whitespace';

export class PackableText {
  constructor(
    readonly id: string,
    /** The masked block text, untrimmed. */
    readonly text: string,
  ) {}

  toString(): string {
    return `PackableText(id: ${this.id}, chars: ${this.text.length})`;
  }
}

export class BatchPack {
  readonly ids: readonly string[];
  readonly texts: readonly string[];

  /** A block cut into pieces has its id once per piece, on consecutive entries. */
  constructor(ids: readonly string[], texts: readonly string[]) {
    if (ids.length !== texts.length) throw new RangeError('a pack needs one id per text');
    this.ids = Object.freeze([...ids]);
    this.texts = Object.freeze([...texts]);
  }

  toString(): string {
    return `BatchPack(items: ${this.texts.length})`;
  }
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * Where a hard cut of at most `budget` units ends. A cut never splits a surrogate pair: it moves
 * one unit earlier, or one later when that would leave nothing (a budget of 1).
 */
function hardCutEnd(text: string, budget: number): number {
  const end = budget;
  if (end >= text.length) return text.length;
  if (!isHighSurrogate(text.charCodeAt(end - 1)) || !isLowSurrogate(text.charCodeAt(end))) return end;
  return end - 1 > 0 ? end - 1 : end + 1;
}

export class BatchPacker {
  readonly maxChars: number;
  readonly maxCues: number;

  constructor(
    maxChars: number,
    maxCues: number,
    /** Finds sentences; the empty text means no sentence split. */
    readonly sentenceSplitRegex: string,
  ) {
    this.maxChars = Math.max(1, maxChars);
    this.maxCues = Math.max(1, maxCues);
  }

  static fromConfig(config: FileTranslateConfig): BatchPacker {
    return new BatchPacker(config.blockMaxChars, config.maxCuesPerBlock, config.sentenceSplitRegex);
  }

  pack(items: readonly PackableText[], isSubtitle: boolean): BatchPack[] {
    const budget = this.maxChars;
    const packs: BatchPack[] = [];
    let ids: string[] = [];
    let texts: string[] = [];
    let chars = 0;
    const close = () => {
      if (ids.length === 0) return;
      packs.push(new BatchPack(ids, texts));
      ids = [];
      texts = [];
      chars = 0;
    };
    for (const item of items) {
      if (isBlankText(item.text)) continue;
      const pieces = !isSubtitle && item.text.length > budget ? this.forceSplit(item.text, budget) : [item.text];
      for (const piece of pieces) {
        if ((isSubtitle && ids.length >= this.maxCues) || (chars >= 1 && chars + piece.length > budget)) close();
        ids.push(item.id);
        texts.push(piece);
        chars += piece.length;
      }
    }
    close();
    return packs;
  }

  /** Pieces of at most `maxChars` units (a surrogate pair may add one), which join back to the text. */
  forceSplit(text: string, maxChars: number): string[] {
    const budget = Math.max(1, maxChars);
    const pieces: string[] = [];
    let buffer = '';
    for (const sentence of this.splitSentences(text)) {
      if (sentence === '') continue;
      if (sentence.length > budget) {
        if (buffer !== '') pieces.push(buffer);
        buffer = '';
        let rest = sentence;
        while (rest.length > budget) {
          const end = hardCutEnd(rest, budget);
          pieces.push(rest.slice(0, end));
          rest = rest.slice(end);
        }
        if (rest !== '') pieces.push(rest);
        continue;
      }
      let candidate = buffer + sentence;
      if (candidate.length > budget && buffer !== '') {
        pieces.push(buffer);
        candidate = sentence;
      }
      buffer = candidate;
    }
    if (buffer !== '') pieces.push(buffer);
    if (pieces.length === 0 && text !== '') pieces.push(text);
    return pieces;
  }

  /** The sentences of the text when the pattern's matches cover it without a gap, else the text alone. */
  splitSentences(text: string): string[] {
    if (this.sentenceSplitRegex === '') return [text];
    let pattern: RegExp;
    try {
      pattern = new RegExp(this.sentenceSplitRegex, 'g');
    } catch {
      return [text];
    }
    const sentences: string[] = [];
    let covered = 0;
    for (const match of text.matchAll(pattern)) {
      if (match[0] === '') continue;
      sentences.push(match[0]);
      covered += match[0].length;
    }
    return sentences.length > 0 && covered === text.length ? sentences : [text];
  }
}
