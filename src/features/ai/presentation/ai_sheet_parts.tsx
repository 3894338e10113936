// The pieces the explain and polish sheets share: the header with its close button, the engine
// badge, a labelled block, the error tile with its retry, the copy and retry buttons.
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { trace } from '../../../app/startup_trace';
import { AiNotConfiguredException } from '../../../cloud/ai_contracts';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { clipboard } from '../../../core/platform/clipboard';
import { bodySmall, widgetColors } from '../../../core/widgets/widget_palette';

/** "<capability> · <AI>" and a close button. */
export function AiSheetHeader(props: { titleKey: string; onClose: () => void }): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 0.5 }}>
      <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 17 }}>
        {`${l10n.t(props.titleKey)} · ${l10n.t('ai.title')}`}
      </Typography>
      <IconButton data-testid="aiSheetClose" aria-label={l10n.t('close')} onClick={props.onClose}>
        <Close />
      </IconButton>
    </Box>
  );
}

export function AiEngineBadge(): ReactNode {
  const l10n = useAppLocalizations();
  return <Typography sx={{ ...bodySmall, color: 'text.secondary', mb: 1 }}>{l10n.t('ai.engineBadge')}</Typography>;
}

export function AiSheetLoading(): ReactNode {
  return (
    <Box data-testid="aiSheetLoading" sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
      <CircularProgress size={32} />
    </Box>
  );
}

/** A small label over its value; the value is outside text, shown as text in its own direction. */
export function AiBlock(props: { labelKey: string; value: string; testId?: string }): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Box data-testid={props.testId} sx={{ mb: 1.5 }}>
      <Typography sx={{ ...bodySmall, color: 'primary.main', fontWeight: 700, mb: 0.5 }}>{l10n.t(props.labelKey)}</Typography>
      <AiText text={props.value} />
    </Box>
  );
}

/**
 * Selectable reply text, line breaks kept. A reply takes the direction of its first strong letter;
 * a text of the app's own (`ownText`, in the UI language) the UI's.
 */
export function AiText(props: { text: string; testId?: string; ownText?: boolean }): ReactNode {
  return (
    <Typography data-testid={props.testId} dir={props.ownText ? undefined : 'auto'} sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere' }}>
      {props.text}
    </Typography>
  );
}

/** The light-orange failure box, with a retry when one is offered. */
/** The text key of a failed AI request: a server not set up says so, anything else is the network's. */
export function aiFailureKey(error: unknown): string {
  return error instanceof AiNotConfiguredException ? 'serviceNotConfigured' : 'ai.networkError';
}

/** The failure of the last run; a retry is offered only where one could help. */
export function AiFailureTile(props: { failureKey: string | null; onRetry: () => void }): ReactNode {
  const key = props.failureKey ?? 'ai.networkError';
  return <AiErrorTile messageKey={key} onRetry={key === 'serviceNotConfigured' ? undefined : props.onRetry} />;
}

export function AiErrorTile(props: { messageKey: string; onRetry?: () => void }): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Box
      data-testid="aiErrorTile"
      sx={{ width: '100%', boxSizing: 'border-box', borderRadius: '12px', bgcolor: widgetColors.warningContainer, p: 1.5, my: 1 }}
    >
      <Typography sx={{ color: widgetColors.warning }}>{l10n.t(props.messageKey)}</Typography>
      {props.onRetry && <RetryButton onRetry={props.onRetry} />}
    </Box>
  );
}

export function RetryButton(props: { onRetry: () => void }): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Button data-testid="aiSheetRetry" startIcon={<Refresh />} onClick={props.onRetry}>
      {l10n.t('retry')}
    </Button>
  );
}

/** Copies the text; the message shows only while the sheet that asked is shown. */
export function CopyAllButton(props: { text: string; notify: (key: string) => void; mounted: () => boolean }): ReactNode {
  const l10n = useAppLocalizations();
  const copy = async () => {
    try {
      await clipboard().writeText(props.text);
    } catch (error) {
      void trace(`AI: copy failed: ${error instanceof Error ? error.name : 'error'}`);
      return;
    }
    if (props.mounted()) props.notify('copySuccess');
  };
  return (
    <Button data-testid="aiSheetCopy" startIcon={<ContentCopy />} onClick={() => void copy()}>
      {l10n.t('ai.copyAll')}
    </Button>
  );
}
