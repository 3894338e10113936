// A translation sentence by sentence under its source, paired by position, in a column that
// scrolls past its maximum height.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { Fragment, useMemo } from 'react';
import type { CultureGlossaryEntry } from '../../../core/config/communicate_config';
import { SentenceAligner } from '../domain/sentence_aligner';
import { CultureMarkedText } from './culture_marked_text';

/**
 * Props of the view; source and target are whole texts, split here and not by the caller.
 */
export interface BilingualAlignViewProps {
  source: string;
  target: string;
  /** The configured split pattern; one that does not compile gives way to the built-in one. */
  splitPattern: string;
  /**
   * Marks terms in the target sentences; source sentences are drawn plain.
   */
  glossary: readonly CultureGlossaryEntry[];
  /**
   * Goes straight into sx, where MUI takes a number above 1 as pixels and a smaller one as a share
   * of the parent.
   */
  maxHeight: number;
}

export const titleTextSx = { fontSize: 16, fontWeight: 500, lineHeight: 1.5 } as const;

/**
 * Draws a divider before each pair but the first and leaves out an empty side, so three sources
 * against two targets end in a pair with its source alone. flexShrink 0 keeps the dividers 12
 * pixels high once the column outgrows maxHeight.
 */
export function BilingualAlignView(props: BilingualAlignViewProps): ReactNode {
  const { source, target, splitPattern, glossary, maxHeight } = props;
  // Splits again when a text or the pattern changes; a new glossary or height redraws with the
  // same pairs.
  const pairs = useMemo(() => new SentenceAligner(splitPattern).align(source, target), [source, target, splitPattern]);
  return (
    <Box data-testid="commAlignView" sx={{ maxHeight, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      {pairs.map((pair, i) => (
        <Fragment key={i}>
          {i > 0 && (
            <Box sx={{ height: 12, display: 'flex', alignItems: 'center', flexShrink: 0 }}>
              <Box sx={{ height: '0.5px', width: '100%', bgcolor: 'text.secondary', opacity: 0.25 }} />
            </Box>
          )}
          <Box data-testid="commAlignPair" sx={{ flexShrink: 0 }}>
            {pair.source !== '' && (
              <Box dir="auto" data-testid="commAlignSource" sx={{ fontSize: 14, lineHeight: 1.45, color: 'text.secondary', whiteSpace: 'pre-wrap' }}>
                {pair.source}
              </Box>
            )}
            {pair.target !== '' && (
              <CultureMarkedText data-testid="commAlignTarget" text={pair.target} glossary={glossary} sx={{ ...titleTextSx, mt: '2px' }} />
            )}
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}
