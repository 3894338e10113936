// The AI summary, which the backend writes in Markdown, shown with a small fixed subset: three
// heading levels, bulleted and numbered items, blank-line gaps and bold spans. Everything else
// shows as typed. Only text and bold elements are built: no links, no images, no HTML.
//
//   <SimpleMarkdownView text={record.summaryMd} />
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { trimText } from '../../../core/util/text_whitespace';

export type MarkdownLine =
  | { kind: 'gap' }
  | { kind: 'heading'; level: 1 | 2 | 3; text: string }
  | { kind: 'bullet'; ordered: boolean; text: string }
  | { kind: 'paragraph'; text: string };

/** One piece of a line: plain text, or the inner text of a bold span. */
export interface RichPiece {
  text: string;
  bold: boolean;
}

const headings: readonly (readonly [string, 1 | 2 | 3])[] = [
  ['### ', 3],
  ['## ', 2],
  ['# ', 1],
];
const bulletPattern = /^[-*] /;
const numberPattern = /^\d+[.、)] /;
const boldPattern = /\*\*(.+?)\*\*/g;

/** The lines of a text by the view's rules, each trimmed first. */
export function markdownLines(text: string): MarkdownLine[] {
  return text
    .replaceAll('\r\n', '\n')
    .split('\n')
    .map((raw): MarkdownLine => {
      const line = trimText(raw);
      if (line === '') return { kind: 'gap' };
      for (const [prefix, level] of headings) if (line.startsWith(prefix)) return { kind: 'heading', level, text: line.slice(prefix.length) };
      if (bulletPattern.test(line)) return { kind: 'bullet', ordered: false, text: line.slice(2) };
      if (numberPattern.test(line)) return { kind: 'bullet', ordered: true, text: line.replace(numberPattern, '') };
      return { kind: 'paragraph', text: line };
    });
}

/** Bold spans found left to right, shortest first, never overlapping; the rest is plain. */
export function richPieces(line: string): RichPiece[] {
  const pieces: RichPiece[] = [];
  let at = 0;
  for (const match of line.matchAll(boldPattern)) {
    if (match.index > at) pieces.push({ text: line.slice(at, match.index), bold: false });
    pieces.push({ text: match[1]!, bold: true });
    at = match.index + match[0].length;
  }
  if (at < line.length || pieces.length === 0) pieces.push({ text: line.slice(at), bold: false });
  return pieces;
}

const headingSize: Readonly<Record<1 | 2 | 3, string>> = { 1: '1.5rem', 2: '1.375rem', 3: '1rem' };

export function SimpleMarkdownView(props: { text: string }): ReactNode {
  return (
    <Box data-testid="simpleMarkdown" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'start' }}>
      {markdownLines(props.text).map((line, i) => (
        <MarkdownLineView key={i} line={line} />
      ))}
    </Box>
  );
}

function MarkdownLineView({ line }: { line: MarkdownLine }): ReactNode {
  switch (line.kind) {
    case 'gap':
      return <Box sx={{ height: '8px' }} />;
    case 'heading':
      return (
        <Box dir="auto" sx={{ fontSize: headingSize[line.level], fontWeight: 700, lineHeight: 1.35, mt: '6px', overflowWrap: 'anywhere' }}>
          {_richLine(line.text)}
        </Box>
      );
    case 'bullet':
      return _bullet(line.text, line.ordered);
    case 'paragraph':
      return (
        <Box dir="auto" sx={{ fontSize: '0.875rem', lineHeight: 1.5, overflowWrap: 'anywhere' }}>
          {_richLine(line.text)}
        </Box>
      );
  }
}

function _bullet(text: string, ordered: boolean): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', fontSize: '0.875rem', lineHeight: 1.5 }}>
      <Box component="span" sx={{ flex: 'none', width: '18px', fontWeight: 700 }}>
        {ordered ? '\u2022' : '\u00b7'}
      </Box>
      <Box component="span" dir="auto" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {_richLine(text)}
      </Box>
    </Box>
  );
}

/** One line with its bold spans. */
function _richLine(text: string): ReactNode {
  return richPieces(text).map((piece, i) => (piece.bold ? <strong key={i}>{piece.text}</strong> : <span key={i}>{piece.text}</span>));
}
