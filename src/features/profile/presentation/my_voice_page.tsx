// "/my-voice": record a reference clip, clone it into a voice on the speech server, preview it,
// choose whether speech uses it, delete it. The flow is VoiceCloneController; this screen counts the
// recording time (from the clock since the recording began, so a hidden tab's slowed timers never
// stretch it) and stops the recording by itself at the maximum length.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  ListItem,
  ListItemText,
  Snackbar,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DeleteSweep from '@mui/icons-material/DeleteSweepOutlined';
import Mic from '@mui/icons-material/Mic';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Stop from '@mui/icons-material/Stop';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { showOverlay } from '../../../app/overlays';
import { useScope, type Scope } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { trace } from '../../../app/startup_trace';
import { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import { clock } from '../../../core/foundation/clock';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { BrowserPermissions } from '../../../core/platform/browser_permissions';
import { Permissions } from '../../../core/platform/permissions';
import { TtsSpeaker } from '../../../core/util/tts_speaker';
import { withOutsideText } from '../../../core/widgets/outside_text';
import { RecordVoiceCloneRecorder } from '../data/voice_clone_recorder';
import { VoiceCloneRepository } from '../data/voice_clone_repository';
import { VoiceCloneController, VoiceClonePhase } from './voice_clone_controller';

/**
 * Each tick works the time out afresh from the clock, so this interval sets only how often the
 * label with its tenths is redrawn and how late the automatic stop can be noticed, about 200 ms
 * when timers run on time.
 */
const recordTickMs = 200;
/**
 * The wait is shown in whole seconds, so one redraw a second is enough.
 */
const cloneTickMs = 1000;

/** The screen's state beside the controller's: the two tickers and what they count. */
class MyVoiceScreen {
  readonly controller: VoiceCloneController;
  readonly repository: VoiceCloneRepository;
  private readonly tts: SelfHostTtsClient;
  /**
   * Made by the first preview that has something to say, then reused; dispose() releases it.
   */
  private speaker: TtsSpeaker | null = null;
  private recordTicker: ReturnType<typeof setInterval> | null = null;
  /**
   * Clock reading in milliseconds at the start of the count; it means something only while
   * recordTicker is set.
   */
  private recordingSince = 0;
  elapsedSeconds = 0;
  private cloneTicker: ReturnType<typeof setInterval> | null = null;
  private cloningSince = 0;
  cloningSeconds = 0;
  /**
   * Set once an automatic stop has finished and kept through the upload and its result, so the
   * hint stays readable until the next recording starts its count.
   */
  autoStopped = false;
  /**
   * The phase at the previous notice, which tells entering "done" from another notice that arrives
   * while already in it.
   */
  private lastPhase: VoiceClonePhase | null = null;
  /**
   * Turns false for good in dispose(). Timers and promises can still land after that, so they
   * check it before they touch the page.
   */
  private shown = true;
  /**
   * Kept in a field because removeListener must get the very function that addListener got; a new
   * arrow function in dispose() would leave this one attached.
   */
  private readonly listener = () => this.onControllerChanged();

  constructor(
    scope: Scope,
    private readonly rebuild: () => void,
    private readonly showApplyGuide: () => void,
  ) {
    this.tts = scope.read(SelfHostTtsClient);
    this.repository = scope.read(VoiceCloneRepository);
    // A scope without a Permissions entry still works: the recorder then asks the browser
    // directly.
    const permissions = scope.maybeRead(Permissions) ?? new BrowserPermissions();
    this.controller = new VoiceCloneController(this.tts, this.repository, new RecordVoiceCloneRecorder(permissions));
    this.controller.addListener(this.listener);
    // The page also draws the repository's promptId and useMyVoice, which can change with no
    // change of phase, so both sources feed the same listener.
    this.repository.addListener(this.listener);
  }

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * Runs for notices of both the controller and the repository and brings the tickers in line with
   * the current phase. It may run many times within one phase, which works because the start
   * methods do nothing while their ticker runs.
   */
  private onControllerChanged(): void {
    const phase = this.controller.phase;
    // Only entering a recording starts the count: other notices (the switch) leave it running.
    if (phase === VoiceClonePhase.recording) this.startTicker();
    else {
      this.stopTicker();
      // The length of a finished clip is read from the controller's recordedSeconds, so this count
      // can go back to zero as soon as the recording ends.
      this.elapsedSeconds = 0;
    }
    if (phase === VoiceClonePhase.cloning) this.startCloneTicker();
    else this.stopCloneTicker();
    // The guide opens once for each arrival in "done". Turning the switch on while still in "done"
    // sends another notice, but lastPhase is "done" by then and no second dialog appears.
    if (phase === VoiceClonePhase.done && this.lastPhase !== VoiceClonePhase.done && this.shown) {
      // The timer puts the dialog off until this notice has been handled. The page may be closed
      // in between, hence the second look at shown.
      setTimeout(() => {
        if (this.shown) this.showApplyGuide();
      }, 0);
    }
    // Has to come after the comparison above; set earlier, it would equal phase and the guide
    // would never open.
    this.lastPhase = phase;
    this.rebuild();
  }

  /**
   * A ticker that is already running is left alone, so a notice in the middle of a recording does
   * not set recordingSince again and restart the count at zero.
   */
  private startTicker(): void {
    if (this.recordTicker !== null) return;
    this.recordingSince = clock().now();
    this.elapsedSeconds = 0;
    this.autoStopped = false;
    this.recordTicker = setInterval(() => this.recordTick(), recordTickMs);
  }

  private recordTick(): void {
    // A clock that was set back during the recording gives 0 instead of a negative time.
    this.elapsedSeconds = Math.max(0, (clock().now() - this.recordingSince) / 1000);
    // Only the upper bound matters here, in seconds like elapsedSeconds: with a maximum of 30, a
    // tick at 29.9 redraws and one at 30.1 stops.
    const [, max] = this.controller.durationBounds;
    if (this.elapsedSeconds >= max) {
      this.controller.requestAutoStop();
      // Cleared before the stop is waited for, so this interval cannot fire again meanwhile and
      // ask for a second stop.
      this.stopTicker();
      // Stopping is asynchronous, so the page may be gone when it ends; then neither the hint nor
      // the upload follows. Setting autoStopped sends no notice of its own, which is why rebuild()
      // is called by hand.
      void this.controller.stopRecording().then(() => {
        if (!this.shown) return;
        this.autoStopped = true;
        this.rebuild();
        // Only the clip of this recording goes up, never one kept from before.
        if (this.controller.phase === VoiceClonePhase.recorded) void this.controller.cloneFromRecording();
      });
      return;
    }
    if (this.shown) this.rebuild();
  }

  private stopTicker(): void {
    if (this.recordTicker !== null) clearInterval(this.recordTicker);
    // startTicker() takes a non-null handle as "running", so without this reset the next recording
    // would never count.
    this.recordTicker = null;
  }

  /**
   * Follows the same pattern as the recording ticker: the guard keeps cloningSince fixed while
   * further notices arrive during the cloning.
   */
  private startCloneTicker(): void {
    if (this.cloneTicker !== null) return;
    this.cloningSince = clock().now();
    this.cloningSeconds = 0;
    this.cloneTicker = setInterval(() => {
      // Counts full seconds only: 2700 ms after the start shows 2.
      this.cloningSeconds = Math.max(0, Math.floor((clock().now() - this.cloningSince) / 1000));
      if (this.shown) this.rebuild();
    }, cloneTickMs);
  }

  /**
   * Also called on notices outside cloning, where there is nothing to clear and the count is
   * simply zero again.
   */
  private stopCloneTicker(): void {
    if (this.cloneTicker !== null) clearInterval(this.cloneTicker);
    this.cloneTicker = null;
    this.cloningSeconds = 0;
  }

  /**
   * Any phase other than recording starts a new one, even with a clip waiting to be cloned. The
   * button is disabled while cloning, so that phase does not get here. The outcome arrives through
   * the listener, not through the promises dropped here.
   */
  toggleRecord(): void {
    if (this.controller.phase === VoiceClonePhase.recording) void this.controller.stopRecording();
    else void this.controller.startRecording();
  }

  /** False when the preview could not be spoken; null when there was nothing to preview. */
  async preview(): Promise<boolean | null> {
    // The controller's lastPromptId goes before the stored id; the stored one serves when the
    // controller has none.
    const promptId = this.controller.lastPromptId ?? this.repository.promptId;
    if (promptId === null) return null;
    const text = this.controller.previewText;
    if (text === '') return null;
    this.speaker ??= new TtsSpeaker(this.tts);
    return this.speaker.speak(text, this.controller.refLang, { voicePromptId: promptId });
  }

  /**
   * shown goes first so that late callbacks find the page gone, and the listeners come off before
   * the controller is disposed, so nothing it sends on the way out redraws the page. The
   * controller was made here and is disposed here; the repository belongs to the scope and only
   * loses its listener.
   */
  dispose(): void {
    this.shown = false;
    this.stopTicker();
    this.stopCloneTicker();
    this.controller.removeListener(this.listener);
    this.repository.removeListener(this.listener);
    this.controller.dispose();
    void this.speaker?.dispose();
    this.speaker = null;
  }
}

/**
 * Writes down the kind of error without its message: a TypeError gives "TypeError", a thrown
 * string gives "string".
 */
function traceStoreFailure(error: unknown): void {
  void trace(`VOICE_CLONE: the voice box could not be written: ${error instanceof Error ? error.name : typeof error}`);
}

export function MyVoicePage(): ReactNode {
  const l10n = useAppLocalizations();
  const scope = useScope();
  // MyVoiceScreen changes in place and its reference stays the same, which React would not notice;
  // raising this number is what makes the page render again.
  const [, setVersion] = useState(0);
  const [screen, setScreen] = useState<MyVoiceScreen | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  // The dialog opened later shows the texts of the language at that moment.
  const texts = useRef(l10n);
  // The effect below runs only when the scope changes, so its closure would otherwise keep the
  // texts of the render it was made in.
  texts.current = l10n;

  useEffect(() => {
    // The guide callback names the constant it is being assigned to. That works because the screen
    // calls it only from a timer, long after the assignment.
    const made = new MyVoiceScreen(
      scope,
      () => setVersion((v) => v + 1),
      () => void showApplyGuide(made, (key) => texts.current.t(key)),
    );
    setScreen(made);
    // Runs when the page closes and also when the scope changes, in which case a new screen with
    // its own controller and recorder takes over.
    return () => made.dispose();
  }, [scope]);

  return (
    <Box data-testid="myVoicePage" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <RouteAppBar title={l10n.t('vcPageTitle')} />
      {screen === null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={36} />
        </Box>
      ) : !screen.controller.featureEnabled ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
          <Typography data-testid="vcFeatureDisabled" color="text.secondary" sx={{ textAlign: 'center' }}>
            {l10n.t('vcFeatureDisabled')}
          </Typography>
        </Box>
      ) : (
        <VoiceCloneBody screen={screen} onMessage={setMessage} />
      )}
      <Snackbar open={message !== null} autoHideDuration={2500} onClose={() => setMessage(null)} message={message ?? ''} />
    </Box>
  );
}

/**
 * Keeps no state of its own: everything is read from the controller and the repository at each
 * render, so it is current only because the screen calls rebuild() on their notices.
 */
function VoiceCloneBody(props: { screen: MyVoiceScreen; onMessage: (text: string) => void }): ReactNode {
  const { screen, onMessage } = props;
  const { controller, repository } = screen;
  const l10n = useAppLocalizations();
  const phase = controller.phase;
  const promptId = repository.promptId;
  // The stored id alone enables the switch and the preview and shows the delete button.
  const hasVoice = promptId !== null;
  const cloning = phase === VoiceClonePhase.cloning;

  const preview = async () => {
    const spoke = await screen.preview();
    // Only false is reported; null means there was nothing to speak and stays silent.
    if (spoke === false && screen.isShown) onMessage(l10n.t('vcPreviewFailed'));
  };

  const deleteVoice = async () => {
    // t is handed over as a bare function, so it is bound first to keep its this.
    const yes = await confirmDelete(l10n.t.bind(l10n));
    // The dialog can outlive the page; a "yes" given after the page has gone deletes nothing.
    if (!yes || !screen.isShown) return;
    try {
      await controller.deleteVoice();
    } catch (error) {
      // The voice stays as the screen shows it.
      traceStoreFailure(error);
      return;
    }
    if (screen.isShown) onMessage(l10n.t('vcDeleted'));
  };

  // The switch shows repository.useMyVoice and its handler only asks for a change, so it moves
  // when the repository's value does. After a failed write the error is traced and no message
  // appears.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, p: 2, overflowY: 'auto' }}>
      <Typography color="text.secondary">{l10n.t('vcIntro')}</Typography>
      <StatusCard screen={screen} />
      {screen.autoStopped && (
        <Typography data-testid="vcAutoStopHint" variant="body2" color="primary">
          {l10n.t('vcAutoStopHint')}
        </Typography>
      )}
      {controller.errorKey !== null && (
        <Typography data-testid="vcError" color="error" sx={{ fontWeight: 700 }}>
          {l10n.t(controller.errorKey)}
        </Typography>
      )}
      <RecordControls screen={screen} />
      <Card variant="outlined">
        <ListItem
          secondaryAction={
            <Switch
              data-testid="vc_use_voice_switch"
              edge="end"
              checked={repository.useMyVoice}
              disabled={!hasVoice}
              onChange={(e) => void repository.setUseMyVoice(e.target.checked).catch(traceStoreFailure)}
              slotProps={{ input: { 'aria-label': l10n.t('vcUseVoiceSwitch') } }}
            />
          }
        >
          <ListItemText primary={l10n.t('vcUseVoiceSwitch')} secondary={l10n.t('vcUseVoiceSwitchHint')} />
        </ListItem>
      </Card>
      <Button
        data-testid="vc_preview_button"
        variant="outlined"
        startIcon={<VolumeUp />}
        disabled={!hasVoice || controller.previewText === '' || cloning}
        onClick={() => void preview()}
      >
        {l10n.t('vcPreview')}
      </Button>
      {hasVoice && (
        <Button data-testid="vc_delete_button" color="error" startIcon={<DeleteOutline />} disabled={cloning} onClick={() => void deleteVoice()}>
          {l10n.t('vcDelete')}
        </Button>
      )}
    </Box>
  );
}

function StatusCard(props: { screen: MyVoiceScreen }): ReactNode {
  const { controller, repository } = props.screen;
  const l10n = useAppLocalizations();
  const promptId = repository.promptId;
  const phase = controller.phase;
  let line: ReactNode;
  // The phase goes before the stored voice, so someone replacing a voice sees the progress of the
  // new one. Times have one decimal: 3.26 s reads "3.3", and a clip of unknown length reads "0.0".
  if (phase === VoiceClonePhase.done) line = l10n.t('vcCloneSuccess');
  else if (phase === VoiceClonePhase.cloning) line = l10n.t('vcCloning');
  else if (phase === VoiceClonePhase.recorded) line = l10n.t('vcRecorded', { sec: (controller.recordedSeconds ?? 0).toFixed(1) });
  else if (phase === VoiceClonePhase.recording) line = l10n.t('vcRecording', { sec: props.screen.elapsedSeconds.toFixed(1) });
  else if (promptId !== null) line = withOutsideText(l10n, 'vcHasVoice', { id: promptId });
  else line = l10n.t('vcNoVoice');
  // Texts without the 'vcCloningWait' key fall back to the bare figure, such as "12 s".
  const seconds = String(props.screen.cloningSeconds);
  // Icon and title follow the stored id while the line below follows the phase, so during a
  // re-recording the card still says that a voice exists.
  return (
    <Card variant="outlined" data-testid="vcStatusCard">
      <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', '&:last-child': { pb: 2 } }}>
        {promptId !== null ? <RecordVoiceOver color="primary" sx={{ fontSize: 36 }} /> : <Mic color="action" sx={{ fontSize: 36 }} />}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{l10n.t(promptId !== null ? 'vcHasVoiceTitle' : 'vcNoVoice')}</Typography>
          <Typography data-testid="vcStatusLine" variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {line}
          </Typography>
          {phase === VoiceClonePhase.cloning && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CircularProgress size={14} />
              <Typography data-testid="vcCloningWait" variant="body2" color="text.secondary">
                {l10n.has('vcCloningWait') ? l10n.t('vcCloningWait', { sec: seconds }) : `${seconds} s`}
              </Typography>
            </Box>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * The phase decides what can be pressed. While recording, the large button stops; while cloning,
 * both buttons are off; with a clip recorded, cloning and discarding are open and the large button
 * records anew.
 */
function RecordControls(props: { screen: MyVoiceScreen }): ReactNode {
  const { screen } = props;
  const { controller } = screen;
  const l10n = useAppLocalizations();
  const phase = controller.phase;
  const recording = phase === VoiceClonePhase.recording;
  const cloning = phase === VoiceClonePhase.cloning;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Button
        data-testid="vc_record_button"
        variant="contained"
        size="large"
        color={recording ? 'error' : 'primary'}
        startIcon={recording ? <Stop /> : <Mic />}
        disabled={cloning}
        onClick={() => screen.toggleRecord()}
      >
        {/* The seconds in the UI's own direction, the figure itself left to right. */}
        {recording ? (
          <>
            {l10n.t('vcRecordStop')} <bdi>{`${screen.elapsedSeconds.toFixed(1)}s`}</bdi>
          </>
        ) : (
          l10n.t('vcRecordStart')
        )}
      </Button>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Button
          data-testid="vc_clone_button"
          variant="contained"
          color="secondary"
          disableElevation
          sx={{ flex: 1 }}
          disabled={phase !== VoiceClonePhase.recorded}
          onClick={() => void controller.cloneFromRecording()}
        >
          {l10n.t(cloning ? 'vcCloning' : 'vcCloneAction')}
        </Button>
        {phase === VoiceClonePhase.recorded && (
          <Tooltip title={l10n.t('vcDiscard')}>
            <IconButton data-testid="vc_discard_button" aria-label={l10n.t('vcDiscard')} onClick={() => controller.discardRecording()}>
              <DeleteSweep />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}

/** Yes only on "vcDelete"; the back action and a tap outside count as no. */
function confirmDelete(t: (key: string) => string): Promise<boolean> {
  // The dialog only answers the question: the deletion is left to the caller, which waits for this
  // promise.
  return showOverlay<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="vcDeleteConfirmTitle">
        <DialogTitle id="vcDeleteConfirmTitle">{t('vcDeleteConfirmTitle')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t('vcDeleteConfirmBody')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button data-testid="vcDeleteCancel" onClick={() => close(false)}>
            {t('vcCancel')}
          </Button>
          <Button data-testid="vcDeleteConfirm" color="error" onClick={() => close(true)}>
            {t('vcDelete')}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}

/**
 * Closing the guide or choosing "later" leaves the use of the voice as it was; only the "now"
 * button changes it.
 */
function showApplyGuide(screen: MyVoiceScreen, t: (key: string) => string): Promise<void> {
  return showOverlay<void>(
    (close) => (
      <Dialog open onClose={() => close()} aria-labelledby="vcApplyGuideTitle" data-testid="vcApplyGuide">
        <DialogTitle id="vcApplyGuideTitle">{t('vcApplyGuideTitle')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t('vcApplyGuideBody')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button data-testid="vcApplyGuideLater" onClick={() => close()}>
            {t('vcApplyGuideLater')}
          </Button>
          <Button
            data-testid="vc_apply_guide_now"
            variant="contained"
            onClick={() => {
              // The dialog closes without waiting for the write. If that fails, the trace has the
              // error and the page keeps showing the repository's value.
              void screen.repository.setUseMyVoice(true).catch(traceStoreFailure);
              close();
            }}
          >
            {t('vcApplyGuideNow')}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    undefined,
  );
}
