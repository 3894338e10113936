// The language picker: a modal bottom sheet with an optional "automatic" row and one row per
// language. A pick closes the sheet first, then reports; any other close reports nothing.
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Check from '@mui/icons-material/Check';
import Public from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { showOverlay } from '../../app/overlays';
import { langDir } from '../i18n/app_localizations';
import { LangMeta } from '../util/lang_catalog';
import { bodySmall } from './widget_palette';

export interface AppLangPickerSheetOptions {
  title: string;
  autoLabel: string;
  /**
   * Null and absent both mean automatic detection. A code that is not in `codes` marks no row, not
   * even the automatic one.
   */
  selectedCode?: string | null;
  /**
   * Rows follow this order. A repeated code gets a row each time, as the row key joins code and
   * index, for example "en-0" and "en-3".
   */
  codes: readonly string[];
  nameOf: (code: string) => string;
  onPick: (code: string) => void;
  includeAuto?: boolean;
  /**
   * Used only with `includeAuto`. Without it the automatic row still shows, and a tap on it just
   * closes the sheet.
   */
  onPickAuto?: () => void;
}

/**
 * The automatic pick has its own variant so that it stays distinct from null, which stands for a
 * close without a pick.
 */
type Picked = { auto: true } | { auto: false; code: string };

/** Resolves when the sheet has closed (after the pick's callback, when there was one). */
export async function showAppLangPickerSheet(options: AppLangPickerSheetOptions): Promise<void> {
  // The trailing null is the result when the sheet goes away without calling `close` itself, as
  // with the back action, so that path ends like a tap outside.
  const picked = await showOverlay<Picked | null>((close) => <LangPickerSheet options={options} close={close} />, null);
  // The callbacks run after the await, so they may open another screen or sheet without this one
  // in the way. If one throws, the promise of this function rejects; a promise they return is not
  // awaited.
  if (picked === null) return;
  if (picked.auto) options.onPickAuto?.();
  else options.onPick(picked.code);
}

/**
 * Keeps no state: the drawer is open from its first render, and every handler here ends in
 * `close`, with a value from a row or null from the drawer. The title sits inside the scrolling
 * box, so it moves with a list taller than 85% of the viewport.
 */
function LangPickerSheet(props: { options: AppLangPickerSheetOptions; close: (picked: Picked | null) => void }): ReactNode {
  const { options, close } = props;
  const { title, autoLabel, codes, nameOf, includeAuto = false } = options;
  // Folds undefined into null so that the strict comparisons below treat both alike: with no
  // selection `null === null` marks the automatic row, while `'zh' === null` leaves a language row
  // unmarked.
  const selectedCode = options.selectedCode ?? null;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(null)}
      // The theme rounds the top corners of every bottom sheet.
      slotProps={{ paper: { sx: { maxHeight: '85vh' } } }}
    >
      <Box sx={{ overflowY: 'auto' }}>
        <Typography variant="h6" component="h2" sx={{ px: '16px', pt: '16px', pb: '8px' }}>
          {title}
        </Typography>
        <List role="listbox" aria-label={title} disablePadding>
          {includeAuto && (
            <>
              <ListItemButton role="option" aria-selected={selectedCode === null} onClick={() => close({ auto: true })}>
                <ListItemIcon>
                  <AutoAwesome color="primary" />
                </ListItemIcon>
                <Typography sx={{ flex: 1 }}>
                  {autoLabel}
                </Typography>
                {selectedCode === null && <Check color="primary" />}
              </ListItemButton>
              <Divider />
            </>
          )}
          {codes.map((code, i) => (
            <LangRow key={`${code}-${i}`} code={code} name={nameOf(code)} selected={code === selectedCode} onTap={() => close({ auto: false, code })} />
          ))}
        </List>
        <Box sx={{ height: 8 }} />
      </Box>
    </Drawer>
  );
}

function LangRow(props: { code: string; name: string; selected: boolean; onTap: () => void }): ReactNode {
  const { code, name, selected, onTap } = props;
  // Falsy for a code outside the language table, and the row then shows only its name. The text
  // direction is looked up only when there is an endonym to show.
  const meta = LangMeta.of(code);
  return (
    <ListItemButton
      role="option"
      aria-selected={selected}
      onClick={onTap}
      sx={(theme) => ({ bgcolor: selected ? alpha(theme.palette.primary.main, 0.08) : undefined })}
    >
      <ListItemIcon>
        <Public color="primary" />
      </ListItemIcon>
      {/* Each line sits at the UI's start and runs in its own direction. */}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography sx={{ maxWidth: '100%', color: selected ? 'primary.main' : 'text.primary', fontWeight: selected ? 600 : 400 }}>
          {name}
        </Typography>
        {meta && (
          <Typography dir={langDir(code)} sx={{ ...bodySmall, maxWidth: '100%', color: 'text.secondary' }}>
            {meta.endonym}
          </Typography>
        )}
      </Box>
      {selected && <Check color="primary" />}
    </ListItemButton>
  );
}
