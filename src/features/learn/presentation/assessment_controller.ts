// State and rules of the free pronunciation check ("/learn/assessment"): free mode records, shows
// what was heard and scores on request; follow-read mode may play the phrase first and scores as
// soon as the recording stops. Every scored attempt is stored and counts as the day's
// "assessment_done". The screen renders this state and forwards taps.
import type { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import type { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import type { AsrResult, SpeechEngine } from '../../../cloud/speech_engine';
import type { ConfigCenter } from '../../../core/config/config_center';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { AudioPlayer, AudioPlayerFactory } from '../../../core/platform/audio_player';
import type { RecordingPlatform } from '../../../core/platform/audio_recorder';
import { trimText } from '../../../core/util/text_whitespace';
import type { CheckinRepository } from '../data/checkin_repository';
import type { LearningRecordRepository } from '../data/learning_record_repository';
import type { WordBank } from '../data/word_bank';
import { AssessmentScorer, type ScoreResult } from '../domain/assessment_scorer';
import { CourseRecording } from './course_recording';
import { storeScoredAttempt } from './scored_attempt';

/**
 * The string values are also the values of the two toggle buttons on the page. The mode only
 * decides which controls the page shows; no method in this class branches on it.
 */
export enum AssessMode {
  free = 'free',
  followread = 'followread',
}

/**
 * The whole object is also handed to storeScoredAttempt, so a field this class never touches
 * itself, such as records or checkins, still has to be filled in. `players` and `recording` are
 * functions, so making a player waits until one is needed.
 */
export interface AssessmentDeps {
  config: ConfigCenter;
  cloudSpeech: Pick<CloudSpeechEngine, 'recognize'>;
  speechEngine: Pick<SpeechEngine, 'synthesize'>;
  tts: Pick<SelfHostTtsClient, 'synthesize'>;
  records: LearningRecordRepository;
  checkins: CheckinRepository;
  ensureMic: () => Promise<boolean>;
  players: AudioPlayerFactory;
  recording: () => RecordingPlatform;
  loadWordBank: () => Promise<WordBank>;
  /** The short message at the bottom of the screen. */
  snack: (key: string) => void;
}

/**
 * The asynchronous flows share one shape: raise a busy flag, await, check `closed`, then write the
 * outcome and lower the flag in one step. close() can run during any await, so a new await needs
 * its own check before state is touched.
 */
export class AssessmentController extends ChangeNotifier {
  phrase = '';
  mode = AssessMode.free;
  micGranted = false;
  freeRecording = false;
  freeBusy = false;
  /**
   * Null means no recognition has succeeded since the last free recording began. An object with
   * empty text means recognition ran but heard nothing, which the page shows differently.
   */
  freeHeard: AsrResult | null = null;
  followRecording = false;
  followBusy = false;
  demoBusy = false;
  result: ScoreResult | null = null;
  /**
   * A localization key, not readable text; the page translates it when it renders.
   */
  errorKey: string | null = null;
  wordBank: WordBank | null = null;
  categoryId: string | null = null;
  level = 1;

  private readonly freeRecorder: CourseRecording;
  private readonly followRecorder: CourseRecording;
  private player: AudioPlayer | null = null;
  private closed = false;

  constructor(private readonly deps: AssessmentDeps) {
    super();
    this.freeRecorder = new CourseRecording('free_', deps.recording);
    this.followRecorder = new CourseRecording('followread_', deps.recording);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Starts loading the word bank; without it the configured practice phrases stay. */
  open(): void {
    this.deps.loadWordBank().then(
      (bank) => {
        if (this.closed) return;
        this.wordBank = bank;
        // A bank without categories leaves the id null, and one without levels falls back to level
        // 1.
        this.categoryId = bank.categories[0]?.id ?? null;
        this.level = bank.levels[0] ?? 1;
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  get practicePhrases(): string[] {
    // Config entries that are not strings are converted, so a configured 12 becomes the chip '12'.
    return this.deps.config
      .getTypedOr('list', 'learning_config.practice_phrases', ['你好', '谢谢', '对不起'])
      .map((p) => (typeof p === 'string' ? p : String(p)));
  }

  get pinyinLine(): string | null {
    return this.wordBank?.pinyinOf(this.phrase) ?? null;
  }

  setPhrase(text: string): void {
    this.phrase = text;
    this.notifyListeners();
  }

  setMode(mode: AssessMode): void {
    this.mode = mode;
    this.notifyListeners();
  }

  setLevel(level: number): void {
    this.level = level;
    this.notifyListeners();
  }

  setCategory(id: string): void {
    this.categoryId = id;
    this.notifyListeners();
  }

  /**
   * Writes several fields and then notifies once, so listeners never see a half-made change such
   * as freeBusy lowered before freeHeard is filled. Pass plain fields only: a getter-only name
   * such as canSubmit would make Object.assign throw.
   */
  private set(changes: Partial<AssessmentController>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }

  private async ensureMic(): Promise<boolean> {
    // Only a grant is remembered; after a refusal the next tap asks again. A false result makes
    // the caller return without setting an error.
    if (!this.micGranted) {
      const granted = await this.deps.ensureMic();
      if (this.closed) return false;
      this.micGranted = granted;
    }
    return this.micGranted;
  }

  async onRecord(): Promise<void> {
    if (this.freeRecording) return this.stopFreeRead();
    if (!(await this.ensureMic())) return;
    try {
      await this.freeRecorder.start();
    } catch {
      if (!this.closed) this.set({ freeRecording: false, errorKey: 'recordFailed' });
      return;
    }
    // close() may have disposed the recorder while start() was still pending, so it is disposed
    // again here to keep a late start from holding the microphone.
    if (this.closed) return void this.freeRecorder.dispose();
    // Clearing freeHeard turns canSubmit off until the new recording is recognised, so old speech
    // cannot be scored as the new attempt.
    this.set({ freeRecording: true, freeHeard: null, errorKey: null });
  }

  private async stopFreeRead(): Promise<void> {
    // Both flags change before the first await, so the page disables the button while the
    // recording is being stopped and read.
    this.set({ freeRecording: false, freeBusy: true });
    const bytes = await this.freeRecorder.stopAndRead();
    if (this.closed) return;
    if (bytes === null) return this.set({ freeBusy: false, errorKey: 'recordFailed' });
    try {
      const heard = await this.deps.cloudSpeech.recognize({ audio: bytes, lang: 'zh', useCloud: true });
      if (this.closed) return;
      this.set({ freeHeard: heard, freeBusy: false });
    } catch {
      if (!this.closed) this.set({ freeBusy: false, errorKey: 'learnAsrUnreachable' });
    }
  }

  /**
   * Empty recognised text still passes here: with phrase '你好' and heard text '' the button is
   * enabled, and onSubmit then answers with 'learnNeedRecording'.
   */
  get canSubmit(): boolean {
    return !this.freeBusy && trimText(this.phrase) !== '' && this.freeHeard !== null;
  }

  async onSubmit(): Promise<void> {
    const reference = trimText(this.phrase);
    if (reference === '') return this.set({ errorKey: 'emptyInput' });
    const heard = trimText(this.freeHeard?.text ?? '');
    if (heard === '') return this.set({ errorKey: 'learnNeedRecording' });
    this.set({ freeBusy: true, errorKey: null });
    try {
      // The non-null assertion holds because a non-empty `heard` can only have come from
      // freeHeard.
      const result = await this.scoreAndStore(reference, heard, this.freeHeard!.confidence, 'free_');
      if (this.closed) return;
      this.set({ result, freeBusy: false });
      this.deps.snack('followreadCheckinDone');
    } catch {
      if (!this.closed) this.set({ freeBusy: false, errorKey: 'translationFailed' });
    }
  }

  async onFollowreadRecord(): Promise<void> {
    if (this.followRecording) return this.stopFollowreadAndScore();
    if (!(await this.ensureMic())) return;
    try {
      await this.followRecorder.start();
    } catch {
      if (!this.closed) this.set({ followRecording: false, errorKey: 'recordFailed' });
      return;
    }
    if (this.closed) return void this.followRecorder.dispose();
    this.set({ followRecording: true, result: null, errorKey: null });
  }

  private async stopFollowreadAndScore(): Promise<void> {
    const reference = trimText(this.phrase);
    // The phrase can be edited while recording runs. If it is blank at stop there is nothing to
    // score against, so the recording is dropped without calling recognition.
    if (reference === '') {
      await this.followRecorder.dispose();
      if (!this.closed) this.set({ followRecording: false, errorKey: 'emptyInput' });
      return;
    }
    this.set({ followRecording: false, followBusy: true, errorKey: null });
    const bytes = await this.followRecorder.stopAndRead();
    if (this.closed) return;
    let heard: AsrResult;
    // Recognition has its own try block so that its failure gets a different message from a failed
    // save further down.
    try {
      heard = await this.deps.cloudSpeech.recognize({ audio: bytes, lang: 'zh', useCloud: true });
    } catch {
      if (!this.closed) this.set({ followBusy: false, errorKey: 'learnAsrUnreachable' });
      return;
    }
    if (this.closed) return;
    try {
      const result = await this.scoreAndStore(reference, heard.text, heard.confidence, 'fr_');
      if (this.closed) return;
      this.set({ result, followBusy: false });
      this.deps.snack('followreadCheckinDone');
    } catch {
      // A failed save or check-in must not leave the screen busy for good.
      if (!this.closed) this.set({ followBusy: false, errorKey: 'translationFailed' });
    }
  }

  /**
   * The scorer is built for each attempt, so it uses the weights configured at that moment. The
   * score is returned only after storing succeeds; if storing throws, the caller shows an error
   * and no result.
   */
  private async scoreAndStore(reference: string, heard: string, confidence: number, prefix: string): Promise<ScoreResult> {
    const result = new AssessmentScorer(this.deps.config.learnConfig.scoringWeights).score(reference, heard, confidence);
    await storeScoredAttempt(this.deps, result, reference, prefix);
    return result;
  }

  async onDemo(): Promise<void> {
    if (this.demoBusy) return;
    const text = trimText(this.phrase);
    if (text === '') return this.set({ errorKey: 'emptyInput' });
    this.set({ demoBusy: true, errorKey: null });
    try {
      const wav = await this.deps.tts.synthesize(text, 'zh');
      if (this.closed) return;
      // The player is created at the first demo and reused; stop() ends a phrase that may still be
      // playing.
      const player = (this.player ??= this.deps.players());
      await player.stop();
      await player.play(wav);
      if (!this.closed) this.set({ demoBusy: false });
    } catch {
      if (this.closed) return;
      // A failure in either synthesis or playback ends up here. The busy flag is lowered first, so
      // the button does not wait for the fallback voice, whose own failure is ignored.
      this.set({ demoBusy: false });
      await this.deps.speechEngine.synthesize(text, 'zh').catch(() => undefined);
    }
  }

  /**
   * `closed` is set before the first await, so flows still in progress see it as soon as they
   * resume. The notifier itself is disposed last, after recorders and player.
   */
  async close(): Promise<void> {
    this.closed = true;
    await this.freeRecorder.dispose();
    await this.followRecorder.dispose();
    const player = this.player;
    this.player = null;
    await player?.release().catch(() => undefined);
    this.dispose();
  }
}

/** The recent list's band of a total: 80 and more great, 60 and more good, else weak. */
export function scoreBandKey(total: number): string {
  // The total is compared unrounded, so 79.6 is still 'scoreBandGood'.
  if (total >= 80) return 'scoreBandGreat';
  if (total >= 60) return 'scoreBandGood';
  return 'scoreBandWeak';
}
