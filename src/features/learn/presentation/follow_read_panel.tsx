// A reference text read aloud: one button records, the recording is recognised as Chinese in the
// cloud (on-device as fallback, with a note), scored, shown in a score card and handed to the
// owner through `onScored`.
import Mic from '@mui/icons-material/Mic';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button, LinearProgress, Snackbar, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useScope } from '../../../app/provider_lookup';
import { useListenable } from '../../../app/use_listenable';
import { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import { SpeechEngine, type AsrResult } from '../../../cloud/speech_engine';
import { ConfigCenter } from '../../../core/config/config_center';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import type { RecordingPlatform } from '../../../core/platform/audio_recorder';
import { BrowserPermissions } from '../../../core/platform/browser_permissions';
import { Permissions } from '../../../core/platform/permissions';
import { ensureMicPermission } from '../../../core/widgets/app_permission';
import { AssessmentScorer, type ScoreResult } from '../domain/assessment_scorer';
import { CourseRecording } from './course_recording';
import { FollowReadScoreCard } from './follow_read_score_card';

/**
 * What the controller needs from outside, kept free of React so that it can run without a rendered
 * panel. Without `recording`, `CourseRecording` uses its own default platform.
 */
export interface FollowReadPanelDeps {
  config: ConfigCenter;
  cloudSpeech: Pick<CloudSpeechEngine, 'recognize'>;
  speechEngine: Pick<SpeechEngine, 'recognize'>;
  ensureMic: () => Promise<boolean>;
  recording?: () => RecordingPlatform;
  recordFailed: () => void;
}

/**
 * Holds the state of one panel and notifies its listeners on each visible change. A reading goes
 * from idle to `recording`, then to `busy` while it is recognised, then to a `result`. After
 * `close` the pending steps return early, so neither listeners nor the owner hear of an abandoned
 * reading.
 */
export class FollowReadPanelController extends ChangeNotifier {
  micGranted = false;
  recording = false;
  busy = false;
  asrFallback = false;
  result: ScoreResult | null = null;
  recognised = '';
  private closed = false;
  private readonly recorder: CourseRecording;

  constructor(
    private readonly deps: FollowReadPanelDeps,
    public referenceText: string,
    public onScored: (result: ScoreResult) => void,
  ) {
    super();
    this.recorder = new CourseRecording('psc_followread_', deps.recording);
  }

  /** A new reference hides the last result; a running recording goes on. */
  setReference(text: string): void {
    // The panel's effect also runs on first mount with the text the constructor already had, and
    // this keeps that call from notifying for nothing.
    if (text === this.referenceText) return;
    this.referenceText = text;
    this.result = null;
    this.asrFallback = false;
    this.notifyListeners();
  }

  /**
   * The one button's handler: it stops and scores when a recording runs, and otherwise asks for
   * the microphone if needed and starts one.
   */
  async onRecord(): Promise<void> {
    if (this.recording) return this.stopAndScore();
    if (!this.micGranted) {
      const granted = await this.deps.ensureMic();
      if (this.closed) return;
      // A grant is remembered for the life of the panel. A refusal leaves the flag false, so the
      // next tap asks again.
      this.micGranted = granted;
      if (!granted) return;
    }
    try {
      await this.recorder.start();
    } catch {
      if (this.closed) return;
      this.recording = false;
      this.notifyListeners();
      this.deps.recordFailed();
      return;
    }
    // The panel closed while the microphone was starting. The `dispose` call in `close` found no
    // recorder then, because `CourseRecording` stores it only after a successful start, so the
    // recording has to be released here.
    if (this.closed) return void this.recorder.dispose();
    this.recording = true;
    // The old result is cleared only once the new recording runs, so a failed start leaves the
    // last score on screen.
    this.result = null;
    this.recognised = '';
    this.asrFallback = false;
    this.notifyListeners();
  }

  private async stopAndScore(): Promise<void> {
    // The call runs up to its first await straight away, so the recorder is already taken and
    // stopping when the flags change. `busy` then disables the button until the score is there.
    const reading = this.recorder.stopAndRead();
    this.recording = false;
    this.busy = true;
    this.notifyListeners();
    const bytes = await reading;
    if (this.closed) return;
    let heard: AsrResult;
    let fallback = false;
    try {
      heard = await this.deps.cloudSpeech.recognize({ audio: bytes, lang: 'zh', useCloud: true });
    } catch {
      if (this.closed) return;
      // Kept in a local until the score is ready, so the fallback note appears together with the
      // result it explains.
      fallback = true;
      heard = await this.deps.speechEngine.recognize();
    }
    if (this.closed) return;
    // The weights and the reference are read now, not when the recording began. A reference
    // changed during the reading is the one that gets scored.
    const result = new AssessmentScorer(this.deps.config.learnConfig.scoringWeights).score(this.referenceText, heard.text, heard.confidence);
    this.busy = false;
    this.result = result;
    this.recognised = heard.text;
    this.asrFallback = fallback;
    // Listeners hear first, so the panel's own state is complete before the owner's callback runs.
    this.notifyListeners();
    this.onScored(result);
  }

  async close(): Promise<void> {
    // Set before the first await, so that a start or recognition still pending sees it when it
    // resumes. The notifier is disposed last, after the recording is gone.
    this.closed = true;
    await this.recorder.dispose();
    this.dispose();
  }
}

export function FollowReadPanel(props: { referenceText: string; onScored: (result: ScoreResult) => void }): ReactNode {
  const l10n = useAppLocalizations();
  const scope = useScope();
  // The controller is made once but the language can change, so its permission texts are looked up
  // through this ref and follow the latest render.
  const texts = useRef(l10n);
  texts.current = l10n;
  const [snack, setSnack] = useState<string | null>(null);
  // The initialiser runs on the first render only, which keeps one controller for the life of the
  // panel. The closures mention `made` before it is assigned, which works because they are called
  // only later, after a tap.
  const [panel] = useState(() => {
    const permissions = scope.maybeRead(Permissions) ?? new BrowserPermissions();
    const made: FollowReadPanelController = new FollowReadPanelController(
      {
        config: scope.read(ConfigCenter),
        cloudSpeech: scope.read(CloudSpeechEngine),
        speechEngine: scope.read(SpeechEngine),
        ensureMic: () =>
          ensureMicPermission(
            { t: (key) => texts.current.t(key), permissions, isMounted: () => !made.isDisposed },
            { titleKey: 'learnPermissionMicTitle', messageKey: 'learnPermissionMicMessage' },
          ),
        recordFailed: () => setSnack('recordFailed'),
      },
      props.referenceText,
      props.onScored,
    );
    return made;
  });
  useListenable(panel);
  // Refreshed on each render so that a score finishing later reaches the owner's current callback,
  // not the one from the first render.
  panel.onScored = props.onScored;
  // Done in an effect because `setReference` notifies listeners, which would otherwise update
  // state in the middle of a render.
  useEffect(() => panel.setReference(props.referenceText), [panel, props.referenceText]);
  useEffect(() => () => void panel.close(), [panel]);
  const coloring = scope.read(ConfigCenter).getTypedOr('bool', 'learn.follow_read.word_coloring', true);

  return (
    <Box data-testid="followReadPanel" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          data-testid="followReadRecord"
          variant="contained"
          disabled={panel.busy}
          startIcon={panel.recording ? <StopIcon /> : <Mic />}
          onClick={() => void panel.onRecord()}
        >
          {l10n.t(panel.recording ? 'recordingRead' : 'startRead')}
        </Button>
      </Box>
      {panel.busy && <LinearProgress />}
      {panel.asrFallback && (
        <Typography data-testid="followreadAsrFallback" variant="caption" dir="auto">
          {l10n.t('followreadAsrFallback')}
        </Typography>
      )}
      {panel.result && (
        <FollowReadScoreCard result={panel.result} referenceText={panel.referenceText} recognisedText={panel.recognised} wordColoring={coloring} />
      )}
      <Snackbar open={snack !== null} autoHideDuration={2000} onClose={() => setSnack(null)} message={snack === null ? '' : l10n.t(snack)} />
    </Box>
  );
}
