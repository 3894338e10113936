// "/privacy-center": minor mode, keeping translations off the cloud, and erase-all (asked first).
// Which parts show is read from the "privacy." settings at every render.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Card, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Divider, Snackbar, Switch, Typography } from '@mui/material';
import ChildCare from '@mui/icons-material/ChildCare';
import CloudOff from '@mui/icons-material/CloudOff';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import Gavel from '@mui/icons-material/Gavel';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { showOverlay } from '../../../app/overlays';
import { useMaybeRead, useWatch } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { ConfigCenter } from '../../../core/config/config_center';
import { PrivacyConfig } from '../../../core/config/privacy_config';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { bodySmall, widgetColors } from '../../../core/widgets/widget_palette';
import { PrivacyCenterController } from './privacy_center_controller';

/**
 * Draws the privacy page from three sources: the settings decide which parts exist, the
 * translation function of this type gives the texts, and the controller holds the switches and the
 * outcome of an erase. Taps go to the controller, and the page shows the result by watching it, so
 * it keeps no copy of the switches. An erase first passes through a confirm dialog shown as an
 * overlay. Only the passing done message is state of the page itself.
 */
type T = (key: string, params?: Readonly<Record<string, string>>) => string;

export function PrivacyCenterPage(): ReactNode {
  const l10n = useAppLocalizations();
  // The wrapper keeps `t` tied to `l10n`; handing on the bare method would lose its `this`.
  const t: T = (key, params) => l10n.t(key, params);
  const config = useMaybeRead(ConfigCenter);
  // With no `ConfigCenter` in scope the page still renders, on the values `PrivacyConfig` gives
  // for an empty map.
  const privacy = config ? config.privacyConfig : PrivacyConfig.fromStore(new Map());
  // The app bar stands outside the choice, so title and navigation stay when the centre is off.
  // `hasDataNote` is asked here because `t` can translate a key but not tell whether it exists.
  return (
    <Box data-testid="privacyCenterPage" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <RouteAppBar title={t('privacyCenterTitle')} />
      {privacy.centerEnabled ? <PrivacyCenterBody t={t} hasDataNote={l10n.has('privacyCenterDataNote')} config={privacy} /> : <PrivacyCenterUnavailable t={t} />}
    </Box>
  );
}

/**
 * Takes the place of the whole body, so with the centre off the controller is not even looked up.
 */
function PrivacyCenterUnavailable(props: { t: T }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
      <Typography data-testid="privacyCenterUnavailable" color="text.secondary" sx={{ textAlign: 'center' }}>
        {props.t('privacyCenterUnavailable')}
      </Typography>
    </Box>
  );
}

/**
 * The controller notifies when an erase starts and when it ends, which disables the erase button
 * in between and then brings up the result lines.
 */
function PrivacyCenterBody(props: { t: T; hasDataNote: boolean; config: PrivacyConfig }): ReactNode {
  const { t, config } = props;
  const controller = useWatch(PrivacyCenterController);
  // Counts successful erases since the message last closed; 0 means closed. The number is also the
  // Snackbar's key: if a second erase succeeds while the message is up, 1 becomes 2, a new
  // Snackbar mounts and its 2500 ms start again.
  const [doneShown, setDoneShown] = useState(0);
  // An erase goes on when the user leaves the page, so `confirmRevoke` has to know whether the
  // page is still there when it ends.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the clean-up and then the effect once more
    // in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Asks, erases, then shows the message. Failed boxes and a failed sign-out do not make
  // `revokeAll` reject; they come back as fields of the controller, so `revokeDone` is read after
  // the wait. Failures get no passing message, because their lines in the card stay until the next
  // erase ends.
  const confirmRevoke = async () => {
    const yes = await showOverlay<boolean>((close) => <RevokeConfirmDialog t={t} close={close} />, false);
    if (!yes) return;
    await controller.revokeAll();
    if (mounted.current && controller.revokeDone) setDoneShown((n) => n + 1);
  };

  // Both switches sit under `minorModeEnabled`, so turning that setting off hides the cloud switch
  // too; this changes only what is shown, not the controller's values. The done line excludes the
  // two failure lines, but those can appear together. Failed boxes are listed by their box names,
  // such as "history, account".
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {props.hasDataNote && (
        <Box data-testid="privacyCenterDataNote" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <InfoOutlined fontSize="small" color="primary" sx={{ mt: '2px' }} />
          <Typography variant="body2" color="text.secondary">
            {t('privacyCenterDataNote')}
          </Typography>
        </Box>
      )}
      {config.revokeEnabled && (
        <Card data-testid="privacyCenterRevokeSection" variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <Gavel color="error" />
            <Typography sx={{ fontWeight: 700 }}>{t('privacyCenterRevokeTitle')}</Typography>
          </Box>
          <Typography variant="body2" color="text.secondary">
            {t('privacyCenterRevokeDesc')}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button
              data-testid="privacyCenterRevokeAction"
              variant="outlined"
              color="error"
              disabled={controller.isRevoking}
              endIcon={<DeleteSweep />}
              onClick={() => void confirmRevoke()}
            >
              {t('privacyCenterRevokeAction')}
            </Button>
          </Box>
          {controller.revokeDone && (
            <Typography data-testid="privacyCenterRevokeDone" sx={{ ...bodySmall, color: widgetColors.tertiary }}>
              {t('privacyCenterRevokeDone')}
            </Typography>
          )}
          {controller.revokeFailedBoxes.length > 0 && (
            <Typography data-testid="privacyCenterRevokeFailed" sx={bodySmall} color="error">
              {t('privacyCenterRevokeFailed', { boxes: controller.revokeFailedBoxes.join(', ') })}
            </Typography>
          )}
          {controller.signOutFailed && (
            <Typography data-testid="privacyCenterSignOutFailed" sx={bodySmall} color="error">
              {t('privacyCenterSignOutFailed')}
            </Typography>
          )}
        </Card>
      )}
      {config.minorModeEnabled && (
        <Card variant="outlined">
          <SwitchRow
            testId="privacyCenterMinorSwitch"
            icon={<ChildCare />}
            title={t('privacyCenterMinorTitle')}
            subtitle={t('privacyCenterMinorDesc')}
            checked={controller.minorMode}
            onChange={() => void controller.toggleMinorMode()}
          />
          <Divider />
          <SwitchRow
            testId="privacyCenterCloudSwitch"
            icon={<CloudOff />}
            title={t('privacyCenterCloudSwitchTitle')}
            subtitle={t('privacyCenterCloudSwitchDesc')}
            checked={controller.cloudFallbackDisabled}
            onChange={(value) => void controller.setCloudFallbackDisabled(value)}
          />
        </Card>
      )}
      <Snackbar
        key={doneShown}
        open={doneShown > 0}
        autoHideDuration={2500}
        onClose={() => setDoneShown(0)}
        message={<span data-testid="privacyCenterRevokeDoneMessage">{t('privacyCenterRevokeDone')}</span>}
      />
    </Box>
  );
}

/**
 * A controlled switch: it shows `checked` as given and only reports a tap. The new position
 * appears once the controller has stored the value and notified. The label and the test id go on
 * the inner input, so assistive technology reads the title as its name and tests can read its
 * `checked`.
 */
function SwitchRow(props: { testId: string; icon: ReactNode; title: string; subtitle: string; checked: boolean; onChange: (value: boolean) => void }): ReactNode {
  // Unique per row, so the two switches on the page do not point to the same title.
  const titleId = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
      <Box sx={{ display: 'flex', color: 'text.secondary' }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId}>{props.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {props.subtitle}
        </Typography>
      </Box>
      <Switch
        checked={props.checked}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { 'aria-labelledby': titleId, 'data-testid': props.testId } as object }}
      />
    </Box>
  );
}

/**
 * Has no open state of its own: it is open as long as the overlay shows it, and every way out
 * calls `close`. Escape or a click beside the dialog counts as No, so only the Yes button can
 * start an erase.
 */
function RevokeConfirmDialog(props: { t: T; close: (yes: boolean) => void }): ReactNode {
  const { t, close } = props;
  const titleId = useId();
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{t('privacyCenterRevokeTitle')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('privacyCenterRevokeConfirmTitle')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="privacyCenterRevokeConfirmNo" onClick={() => close(false)}>
          {t('privacyCenterRevokeConfirmNo')}
        </Button>
        <Button data-testid="privacyCenterRevokeConfirmYes" color="error" onClick={() => close(true)}>
          {t('privacyCenterRevokeConfirmYes')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
