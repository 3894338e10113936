// A translated text with the culture glossary's terms underlined; a tap on one opens its note.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { KeyboardEvent, ReactNode } from 'react';
import { useMemo } from 'react';
import type { CultureGlossaryEntry } from '../../../core/config/communicate_config';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { appColors } from '../../../core/theme/app_colors';
import { cultureSegments } from '../domain/culture_segments';
import { showCultureNoteSheet } from './culture_note_sheet';

/**
 * `sx` is added after the component's own styles, so a caller can override wrapping and white
 * space.
 */
export interface CultureMarkedTextProps {
  text: string;
  glossary: readonly CultureGlossaryEntry[];
  sx?: SxProps<Theme>;
  'data-testid'?: string;
}

export function CultureMarkedText(props: CultureMarkedTextProps): ReactNode {
  const { text, glossary, sx } = props;
  const l10n = useAppLocalizations();
  // The glossary is compared by identity: a caller that builds a new array on each render has the
  // text split again each time.
  const segments = useMemo(() => cultureSegments(text, glossary), [text, glossary]);
  return (
    <Box component="div" dir="auto" data-testid={props['data-testid']} sx={[{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {segments.map((segment, i) => {
        const entry = segment.entry;
        // Text outside the glossary goes out as a plain string child, which React escapes, so
        // markup in a translation shows as characters.
        if (entry === null) return segment.text;
        // The promise settles when the sheet closes; nothing here waits for that.
        const open = () => void showCultureNoteSheet({ t: (key) => l10n.t(key) }, entry);
        return (
          <Box
            key={i}
            component="span"
            role="button"
            tabIndex={0}
            data-testid="commCultureTerm"
            onClick={open}
            onKeyDown={(e: KeyboardEvent) => {
              // A span with the button role gets no key handling from the browser, so Enter and
              // Space are handled here. The default is prevented because Space would otherwise
              // scroll the page.
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                open();
              }
            }}
            sx={{
              cursor: 'pointer',
              textDecorationLine: 'underline',
              textDecorationStyle: 'dotted',
              textDecorationThickness: '2px',
              textDecorationColor: appColors.tertiary,
              textUnderlineOffset: '3px',
            }}
          >
            {segment.text}
          </Box>
        );
      })}
    </Box>
  );
}
