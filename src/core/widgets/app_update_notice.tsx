// "A new version is ready", with a restart button: shown once when a newer build waits. It stands
// at the top of the screen, clear of the tab bar and the screens' own short messages.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { ReactNode } from 'react';
import { useListenable } from '../../app/use_listenable';
import { useAppLocalizations } from '../i18n/app_localizations';
import { appUpdate, type AppUpdate } from '../state/app_update';

export function AppUpdateNotice(props: { update?: AppUpdate }): ReactNode {
  const update = props.update ?? appUpdate;
  useListenable(update);
  const l10n = useAppLocalizations();
  return (
    <Snackbar
      open={update.ready}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      onClose={(_e, reason) => reason !== 'clickaway' && update.dismiss()}
      sx={{ top: { xs: 'calc(8px + env(safe-area-inset-top, 0px))' } }}
      message={<span data-testid="appUpdateReady">{l10n.t('appUpdateReady')}</span>}
      action={
        <Button color="secondary" size="small" data-testid="appUpdateRestart" onClick={() => update.restart()}>
          {l10n.t('appUpdateRestart')}
        </Button>
      }
    />
  );
}
