// State and rules of one PSC course screen: the gate shown, the current drill word, the storing of
// every follow-read result, the timed talk (countdown on the app's clock, recorded into
// "psc_speaking_<ms>.wav", transcribed in the cloud with the on-device engine as fallback), its AI
// review, and the course's completion. The screen renders this state and forwards taps.
import { trace } from '../../../app/startup_trace';
import type { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import type { SpeechEngine } from '../../../cloud/speech_engine';
import type { ConfigCenter } from '../../../core/config/config_center';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { clock } from '../../../core/foundation/clock';
import type { RecordingPlatform } from '../../../core/platform/audio_recorder';
import { CheckinType, type CheckinRepository } from '../data/checkin_repository';
import type { LearningRecordRepository } from '../data/learning_record_repository';
import type { PscCurriculumRepository } from '../data/psc_curriculum_repository';
import { PscReviewException, type PscSpeakingReviewClient } from '../data/psc_speaking_review_client';
import type { ScoreResult } from '../domain/assessment_scorer';
import type { PscCourse, PscWordItem } from '../domain/psc_curriculum';
import { CourseRecording } from './course_recording';
import { storeScoredAttempt } from './scored_attempt';

export enum PscGate {
  words = 'words',
  reading = 'reading',
  speaking = 'speaking',
}

export interface PscCourseDeps {
  course: PscCourse;
  repository: Pick<PscCurriculumRepository, 'speakingDurationSec'>;
  reviewClient: Pick<PscSpeakingReviewClient, 'review'>;
  checkins: CheckinRepository;
  records: LearningRecordRepository;
  config: ConfigCenter;
  cloudSpeech: Pick<CloudSpeechEngine, 'recognize'>;
  speechEngine: Pick<SpeechEngine, 'recognize'>;
  ensureMic: () => Promise<boolean>;
  recording?: () => RecordingPlatform;
  /** The short message at the bottom of the screen. */
  snack: (key: string) => void;
}

/** Whole minutes, ":", two-digit seconds: 180 gives "3:00", 59 gives "0:59". */
export function formatCountdown(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

const errorName = (e: unknown) => (e instanceof Error ? e.name : typeof e);

export class PscCourseController extends ChangeNotifier {
  gate = PscGate.words;
  wordIndex = 0;
  micGranted = false;
  recording = false;
  transcribing = false;
  completed = false;
  secondsLeft = 0;
  transcript = '';
  review: string | null = null;
  reviewing = false;
  errorKey: string | null = null;
  asrFallback = false;

  private timer: AbortController | null = null;
  private readonly talk: CourseRecording;
  private starting = false;
  private closed = false;
  /** Counts the talks started, so a review that answers after a new talk began changes nothing. */
  private talks = 0;

  constructor(private readonly deps: PscCourseDeps) {
    super();
    this.talk = new CourseRecording('psc_speaking_', deps.recording);
  }

  get course(): PscCourse {
    return this.deps.course;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The word at `wordIndex`, clamped to the list; none for a course without words. */
  get currentWord(): PscWordItem | undefined {
    const words = this.deps.course.words;
    return words[Math.min(Math.max(this.wordIndex, 0), words.length - 1)];
  }

  /** What the countdown shows: the time left while recording, else the whole duration. */
  get countdownSeconds(): number {
    return this.recording ? this.secondsLeft : this.deps.repository.speakingDurationSec;
  }

  private set(changes: Partial<PscCourseController>): void {
    if (this.closed) return;
    Object.assign(this, changes);
    this.notifyListeners();
  }

  setGate(gate: PscGate): void {
    this.set({ gate });
  }

  selectWord(index: number): void {
    this.set({ wordIndex: index });
  }

  /**
   * Stores one follow-read result and counts it as the day's check-in. A failed write is traced
   * and shows nothing: the result stays on screen, and nothing may reject unhandled.
   */
  async persistFollowread(result: ScoreResult, reference: string): Promise<void> {
    try {
      await storeScoredAttempt(this.deps, result, reference, 'psc_fr_');
    } catch (e) {
      void trace(`PSC: follow-read result not stored: ${errorName(e)}`);
      return;
    }
    if (!this.closed) this.deps.snack('followreadCheckinDone');
  }

  /** The main button of the speaking gate. */
  onMainButton(): Promise<void> {
    return this.recording ? this.stopSpeaking() : this.startSpeaking();
  }

  async startSpeaking(): Promise<void> {
    // A talk being transcribed, or one already starting, keeps the button from starting another.
    if (this.recording || this.transcribing || this.starting || this.closed) return;
    this.starting = true;
    try {
      if (!this.micGranted) {
        const granted = await this.deps.ensureMic();
        if (this.closed) return;
        this.micGranted = granted;
      }
      if (!this.micGranted) return;
      const duration = this.deps.repository.speakingDurationSec;
      try {
        await this.talk.start();
      } catch {
        this.set({ errorKey: 'recordFailed' });
        return;
      }
      if (this.closed) return void this.talk.dispose();
      this.talks++;
      this.set({ recording: true, secondsLeft: duration, transcript: '', review: null, reviewing: false, errorKey: null, asrFallback: false });
      this.startCountdown();
    } finally {
      this.starting = false;
    }
  }

  private startCountdown(): void {
    const timer = new AbortController();
    this.timer = timer;
    void (async () => {
      for (;;) {
        await clock().sleep(1000, timer.signal);
        if (timer.signal.aborted) return;
        if (this.closed) return timer.abort();
        if (this.secondsLeft > 1) {
          this.set({ secondsLeft: this.secondsLeft - 1 });
        } else {
          void this.stopSpeaking();
          return;
        }
      }
    })();
  }

  async stopSpeaking(): Promise<void> {
    this.timer?.abort();
    this.timer = null;
    if (!this.recording || this.transcribing) return;
    // Transcribing from here on, so a second stop (the last tick and a press together) does nothing.
    this.set({ recording: false, transcribing: true });
    const bytes = await this.talk.stopAndRead();
    if (this.closed) return;
    const heard = await this.transcribe(bytes);
    this.set({ transcribing: false, transcript: heard.text, asrFallback: heard.fallback });
  }

  /** The talk's text, never failing: the cloud, else the on-device engine, else "". */
  private async transcribe(bytes: Uint8Array | null): Promise<{ text: string; fallback: boolean }> {
    try {
      return { text: (await this.deps.cloudSpeech.recognize({ audio: bytes, lang: 'zh', useCloud: true })).text, fallback: false };
    } catch {
      try {
        return { text: (await this.deps.speechEngine.recognize()).text, fallback: true };
      } catch {
        return { text: '', fallback: true };
      }
    }
  }

  /** `uiLang` is "ug" in the Uyghur UI, else "zh". */
  async requestReview(uiLang: 'ug' | 'zh'): Promise<void> {
    if (this.reviewing) return;
    const talk = this.talks;
    this.set({ reviewing: true, errorKey: null });
    try {
      const review = await this.deps.reviewClient.review(this.deps.course.speaking.topic, this.transcript, uiLang);
      if (talk === this.talks) this.set({ review, reviewing: false });
    } catch (e) {
      if (talk === this.talks) this.set({ reviewing: false, errorKey: e instanceof PscReviewException ? e.key : 'ai.networkError' });
    }
  }

  async completeCourse(): Promise<void> {
    try {
      await this.deps.checkins.recordCheckin(CheckinType.courseDone);
    } catch (e) {
      void trace(`PSC: course check-in not stored: ${errorName(e)}`);
      return;
    }
    if (this.closed) return;
    this.set({ completed: true });
    this.deps.snack('pscCheckinDone');
  }

  /** The screen closes: the countdown ends and a running talk is cut off, not transcribed. */
  async close(): Promise<void> {
    this.closed = true;
    this.timer?.abort();
    this.timer = null;
    await this.talk.dispose();
    this.dispose();
  }
}
