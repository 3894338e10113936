// The travel hub's quick pair picker: a source row and a target row of language chips. The chip
// chosen in one row is disabled in the other, so the pair never holds one language twice.
import type { ReactNode } from 'react';
import { Box, Chip, Stack, Typography } from '@mui/material';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import { useAppLocalizations, type AppLocalizations } from '../../../core/i18n/app_localizations';
import { LangMeta, type LangCatalog } from '../../../core/util/lang_catalog';
import { useListenable } from '../../../app/use_listenable';
import type { TravelPreferences } from '../data/travel_preferences';

/** The name key's text; the table's Chinese name when the texts lack the key; the code outside the table. */
export function chipLabel(code: string, l10n: AppLocalizations): string {
  // A code without a table entry is returned as it stands, so a language enabled in the
  // configuration but absent from the table still gets a labelled chip.
  const meta = LangMeta.of(code);
  if (!meta) return code;
  // The key is checked first, so a name without a text shows nameZh and never depends on what t
  // does with a missing key.
  return l10n.has(meta.nameKey) ? l10n.t(meta.nameKey) : meta.nameZh;
}

/**
 * The download hint under the rows needs both the packSizeHints switch and one of these targets:
 * zh to en shows it, en to zh does not, because the source is not looked at.
 */
const packHintTargets = ['en', 'ru'];

export function LangQuickPicker(props: {
  catalog: LangCatalog;
  /** The enabled languages, in their configured order. */
  languages: readonly string[];
  preferences: TravelPreferences;
  packSizeHints: boolean;
}): ReactNode {
  const { catalog, languages, packSizeHints } = props;
  // setPair changes the fields at once but tells its listeners only after the write has ended or
  // failed, so the chips normally follow a tap once storage is done.
  const prefs = useListenable(props.preferences);
  const l10n = useAppLocalizations();
  // Each row gets the other side's language as its disabled code. With zh to ug, the source row
  // fills zh and blocks ug; tapping en there calls setPair('en', 'ug'), which puts "en-ug" at the
  // head of the recent pairs.
  const source = prefs.selectedSource;
  const target = prefs.selectedTarget;
  return (
    <Stack spacing={1.5} data-testid="langQuickPicker">
      <ChipRow
        row="source"
        label={l10n.t('travelLangSource')}
        languages={languages}
        selected={source}
        disabled={target}
        catalog={catalog}
        onPick={(code) => void prefs.setPair(code, target)}
      />
      <ChipRow
        row="target"
        label={l10n.t('travelLangTarget')}
        languages={languages}
        selected={target}
        disabled={source}
        catalog={catalog}
        onPick={(code) => void prefs.setPair(source, code)}
      />
      {packSizeHints && packHintTargets.includes(target) && (
        <Box data-testid="travelLangPackHint" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
          <DownloadOutlined fontSize="small" />
          <Typography variant="body2">{l10n.t('travelLangPackHint')}</Typography>
        </Box>
      )}
    </Stack>
  );
}

/**
 * Holds no state of its own: the fill comes from selected, and a tap only reports the code. The
 * selected chip stays tappable; tapping it stores the same pair again, moved to the front of the
 * recent pairs.
 */
function ChipRow(props: {
  row: 'source' | 'target';
  label: string;
  languages: readonly string[];
  selected: string;
  disabled: string;
  catalog: LangCatalog;
  onPick: (code: string) => void;
}): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Typography variant="body2" sx={{ flex: '0 0 72px', pt: '6px', color: 'text.secondary' }}>
        {props.label}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, minWidth: 0 }}>
        {props.languages.map((code) => {
          // The trial badge needs a known tier other than 'full'; a language for which the catalog
          // gives no tier is shown without one.
          const tier = props.catalog.qualityTierOf(code);
          const selected = code === props.selected;
          return (
            <Chip
              key={code}
              data-testid={`travelLang:${props.row}:${code}`}
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              disabled={code === props.disabled}
              onClick={() => props.onPick(code)}
              label={
                <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px' }}>
                  <span>{chipLabel(code, l10n)}</span>
                  {tier !== undefined && tier !== 'full' && (
                    <Box
                      component="span"
                      data-testid="langTierTrial"
                      sx={{ border: '1px solid currentColor', borderRadius: '4px', px: '3px', fontSize: 10, lineHeight: 1.3 }}
                    >
                      {l10n.t('langTierTrial')}
                    </Box>
                  )}
                </Box>
              }
            />
          );
        })}
      </Box>
    </Box>
  );
}
