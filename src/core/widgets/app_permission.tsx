// The microphone permission flow (request first, then explain or send to the settings) and its
// confirmation dialog.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, type ReactNode } from 'react';
import { showOverlay } from '../../app/overlays';
import { trace } from '../../app/startup_trace';
import type { Permissions } from '../platform/permissions';

export interface PermissionDialogContext {
  t: (key: string) => string;
}

export interface MicPermissionContext extends PermissionDialogContext {
  permissions: Permissions;
  /** Whether the calling screen is still shown; the settings open only then. */
  isMounted?: () => boolean;
}

/** Resolves true on confirm; cancel, a tap outside and the back action give false. */
export function showAppPermissionDialog(context: PermissionDialogContext, messageKey: string, titleKey?: string): Promise<boolean> {
  return showOverlay<boolean>(
    (close) => <PermissionDialog t={context.t} title={titleKey ?? 'permissionMicTitle'} message={messageKey} close={close} />,
    false,
  );
}

function PermissionDialog(props: { t: (key: string) => string; title: string; message: string; close: (ok: boolean) => void }): ReactNode {
  const { t, title, message, close } = props;
  const titleId = useId();
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>
        {t(title)}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{t(message)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel')}</Button>
        <Button onClick={() => close(true)}>{t('confirm')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** True when the app may use the microphone. */
export async function ensureMicPermission(
  context: MicPermissionContext,
  options: { titleKey?: string; messageKey?: string } = {},
): Promise<boolean> {
  const { permissions } = context;
  const { titleKey, messageKey = 'permissionMicMessage' } = options;
  void trace('MIC: ensure start (request-first flow)');
  const status = await permissions.request('microphone');
  void trace(`MIC: request → ${status}`);
  if (status === 'granted') return true;

  if (status === 'permanentlyDenied' || status === 'restricted') {
    void trace('MIC: permanently denied → settings dialog');
    const confirmed = await showAppPermissionDialog(context, 'permissionMicSettingsMessage', titleKey);
    if (confirmed && (context.isMounted?.() ?? true)) await permissions.openAppSettings();
    // The user grants it in the settings and tries again.
    return false;
  }

  void trace('MIC: denied → explanation dialog');
  const confirmed = await showAppPermissionDialog(context, messageKey, titleKey);
  if (!confirmed) return false;
  const retried = await permissions.request('microphone');
  void trace(`MIC: retry → ${retried}`);
  return retried === 'granted';
}
