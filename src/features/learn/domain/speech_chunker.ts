// Cuts a text for demonstration speech into short chunks at sentence marks, and chunks that are
// still too long at clause marks, so that the first chunk can play while the next is synthesised.
//
//   splitSpeechChunks('你好。今天……我们走。', 60);  // ['你好。', '今天……', '我们走。']
import { trimText } from '../../../core/util/text_whitespace';

const ELLIPSIS = '\u2026';
const SENTENCE_ENDS = new Set(['\u3002', '\uff01', '\uff1f', '\uff1b', ELLIPSIS, '\n']);
const CLAUSE_MARKS = new Set(['\uff0c', '\u3001', '\uff1a', ',', ';', ':']);

export function splitSpeechChunks(text: string, maxLen: number): string[] {
  const trimmed = trimText(text);
  if (trimmed === '') return [];
  if (maxLen <= 0) return [trimmed];
  const points = [...trimmed];
  const chunks: string[] = [];
  let buffer = '';
  for (let i = 0; i < points.length; i++) {
    const point = points[i]!;
    buffer += point;
    if (point === ELLIPSIS) {
      while (points[i + 1] === ELLIPSIS) buffer += points[++i];
      // An ellipsis right after a chunk end belongs to that chunk.
      if (chunks.length > 0 && [...buffer].every((c) => c === ELLIPSIS)) {
        chunks[chunks.length - 1] += buffer;
        buffer = '';
        continue;
      }
    }
    if (SENTENCE_ENDS.has(point)) {
      const chunk = trimText(buffer);
      buffer = '';
      if (chunk !== '') chunks.push(chunk);
    }
  }
  const rest = trimText(buffer);
  if (rest !== '') chunks.push(rest);
  const pieces = chunks.flatMap((chunk) => (chunk.length > maxLen ? _splitLongChunk(chunk, maxLen) : [chunk]));
  return pieces.length > 1 ? pieces : [trimmed];
}

/** Pieces of at most maxLen UTF-16 units, cut at clause marks, else in slices. */
export function _splitLongChunk(chunk: string, maxLen: number): string[] {
  const clauses: string[] = [];
  let buffer = '';
  for (const point of chunk) {
    buffer += point;
    if (CLAUSE_MARKS.has(point)) {
      const clause = trimText(buffer);
      buffer = '';
      if (clause !== '') clauses.push(clause);
    }
  }
  const rest = trimText(buffer);
  if (rest !== '') clauses.push(rest);

  const pieces: string[] = [];
  let current = '';
  for (const clause of clauses) {
    if (clause.length > maxLen) {
      if (current !== '') pieces.push(current);
      current = '';
      pieces.push(...slices(clause, maxLen));
      continue;
    }
    if (current !== '' && current.length + clause.length > maxLen) {
      pieces.push(current);
      current = '';
    }
    current += clause;
  }
  if (current !== '') pieces.push(current);
  return pieces;
}

/** Slices of maxLen units; a slice that would end inside a surrogate pair ends one unit earlier. */
function slices(text: string, maxLen: number): string[] {
  const out: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + maxLen, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff && end - 1 > start) end--;
    out.push(text.slice(start, end));
    start = end;
  }
  return out;
}
