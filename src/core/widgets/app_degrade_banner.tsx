// A tappable warning strip telling why a feature runs degraded.
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../i18n/app_localizations';
import { widgetColors } from './widget_palette';

/**
 * A new member also needs an entry in `keyOfKind`, or the file no longer compiles.
 */
export enum DegradeKind {
  offline = 'offline',
  module2 = 'module2',
  engine = 'engine',
}

/**
 * The `Record` type demands a key for each kind, so the lookup needs no default. The engine key
 * does not follow the `degrade…` pattern, so keys cannot be built from the enum value.
 */
const keyOfKind: Record<DegradeKind, string> = {
  [DegradeKind.offline]: 'degradeOffline',
  [DegradeKind.module2]: 'degradeModule2',
  [DegradeKind.engine]: 'file_engine_down',
};

/** The UI text key of a kind. */
export function degradeKindKey(kind: DegradeKind): string {
  return keyOfKind[kind];
}

/**
 * The text is looked up at render time from the localization context, and the whole strip is one
 * button. The icon keeps its size while the text takes the remaining width and may shrink below
 * its natural width, so long messages wrap.
 */
export function AppDegradeBanner({ kind, onTap }: { kind: DegradeKind; onTap: () => void }): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '8px',
        px: '16px',
        py: '10px',
        bgcolor: widgetColors.warningContainer,
        textAlign: 'start',
      }}
    >
      <WarningAmberRounded sx={{ fontSize: 18, color: widgetColors.warning, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 13, flex: 1, minWidth: 0 }}>
        {l10n.t(degradeKindKey(kind))}
      </Typography>
    </ButtonBase>
  );
}
