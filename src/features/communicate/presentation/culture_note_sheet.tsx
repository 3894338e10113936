// The note sheet of one culture glossary term: the term, its Chinese note and its Uyghur note,
// both whatever the UI language, each exactly as the glossary has it.
import AccountBalance from '@mui/icons-material/AccountBalance';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { showOverlay } from '../../../app/overlays';
import type { CultureGlossaryEntry } from '../../../core/config/communicate_config';
import { langDir } from '../../../core/i18n/app_localizations';
import { appColors } from '../../../core/theme/app_colors';

export function showCultureNoteSheet(context: { t: (key: string) => string }, entry: CultureGlossaryEntry): Promise<void> {
  return showOverlay<void>((close) => <CultureNoteSheet t={context.t} entry={entry} close={() => close()} />, undefined);
}

function CultureNoteSheet(props: { t: (key: string) => string; entry: CultureGlossaryEntry; close: () => void }): ReactNode {
  const { t, entry, close } = props;
  // An empty note still takes its line. Each note reads in its own language's direction, also
  // when it begins with a word of the other (a Uyghur note that opens with «抓饭»).
  const note = (text: string, lang: string) => (
    <Typography dir={langDir(lang)} lang={lang} data-testid={`commCultureNote:${lang}`} sx={{ fontSize: 15, lineHeight: 1.6, minHeight: '1.6em', whiteSpace: 'pre-wrap' }}>
      {text}
    </Typography>
  );
  return (
    <Drawer anchor="bottom" open onClose={close} slotProps={{ paper: { sx: { maxHeight: '85vh' } } }}>
      <Box data-testid="commCultureNoteSheet" sx={{ p: '20px', pb: '28px', display: 'flex', flexDirection: 'column', gap: '10px', overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <AccountBalance sx={{ color: appColors.tertiary }} />
          <Typography sx={{ fontSize: 14, fontWeight: 600, color: 'text.secondary' }}>
            {t('commCultureNoteTitle')}
          </Typography>
        </Box>
        <Typography dir="auto" data-testid="commCultureNoteTerm" sx={{ fontSize: 24, fontWeight: 700 }}>
          {entry.term}
        </Typography>
        {note(entry.noteZh, 'zh')}
        {note(entry.noteUg, 'ug')}
      </Box>
    </Drawer>
  );
}
