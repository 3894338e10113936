// The state and the rules of the live meeting screen: segments from the engine become captions
// through the sentence aggregator, each is translated and tidied, and End saves the sentences as
// one record. The screen renders this state and forwards taps; every step after a wait checks that
// the screen is still shown (`isShown`).
//
//   const session = new MeetingSessionController({ repository, config, translator, cloudSpeech, isShown });
//   await session.toggleRecording(() => ensureMicPermission(...));
//   const saved = await session.endSession(); // 'saved-local' | 'saved-cloud' | 'nothing' | …
import { BffError } from '../../../cloud/bff_error';
import type { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import { keepDeviceGraceMs, WavSegmentCapture } from '../../../cloud/wav_segment_capture';
import type { ConfigCenter } from '../../../core/config/config_center';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { clock } from '../../../core/foundation/clock';
import { ValueNotifier } from '../../../core/foundation/value_notifier';
import { LangMeta } from '../../../core/util/lang_catalog';
import { detectSourceLang } from '../../../core/util/lang_detect';
import type { TranslateRepository } from '../../translate/data/translate_repository';
import { localIdPrefix, type MeetingRepository, type MeetingSegmentRecord } from '../data/meeting_repository';
import { MeetingTranscribeEngine, type MeetingCapture, type MeetingSegment } from '../data/meeting_transcribe_engine';
import { MeetingSentenceAggregator, normalizeTranslation, type MeetingCaption } from '../domain/meeting_caption';

const endWaitMs = 8000;
const endPollMs = 100;

export type MeetingEndOutcome =
  /** Nothing to save: the screen closes with false. */
  | { kind: 'nothing' }
  /** Saved: the screen shows the notice and closes with true. */
  | { kind: 'saved'; noticeKey: 'meetingSavedLocal' | 'meetingSavedCloud' }
  /** The refusal shows in the header; End can be pressed again. */
  | { kind: 'refused' }
  /** The notice "meetingLoadFailed"; End can be pressed again. */
  | { kind: 'failed' }
  /** Busy, or the screen went away meanwhile. */
  | { kind: 'none' };

export interface MeetingSessionDeps {
  repository: MeetingRepository;
  config: ConfigCenter;
  translator: Pick<TranslateRepository, 'translate'>;
  cloudSpeech: Pick<CloudSpeechEngine, 'recognize'>;
  /** False once the screen has closed. */
  isShown: () => boolean;
  /** The engine's clip capture; a new one keeping the microphone between clips when not given. */
  capture?: () => MeetingCapture;
}

export interface LangPair {
  source: string;
  target: string;
  unmapped: boolean;
}

export class MeetingSessionController extends ChangeNotifier {
  title = '';
  targetLang = 'zh';
  readonly captions: MeetingCaption[] = [];
  openCaption: MeetingCaption | null = null;
  /** What End saves, in caption order: the sentences whose translation settled (not refused). */
  private readonly records = new Map<bigint, MeetingSegmentRecord>();
  private lastCaptionId = 0n;
  pendingDurationMs = 0n;
  readonly liveTranslations = new Map<bigint, ValueNotifier<string>>();
  error: BffError | null = null;
  localOnly = false;
  saving = false;
  stopping = false;
  private readonly aggregator = new MeetingSentenceAggregator();
  private _engine: MeetingTranscribeEngine | null = null;
  /** Translations started and not yet settled. */
  private readonly running = new Set<Promise<void>>();
  /** Set once End has flushed: later segments are dropped, so the screen shows nothing the record lacks. */
  private flushed = false;
  /** The record made by an End whose append then failed: End again appends to it. */
  private createdId: string | null = null;

  constructor(private readonly deps: MeetingSessionDeps) {
    super();
  }

  get engine(): MeetingTranscribeEngine {
    if (this._engine === null) {
      const capture = this.deps.capture?.() ?? new WavSegmentCapture(undefined, { keepDeviceMs: keepDeviceGraceMs });
      this._engine = new MeetingTranscribeEngine(
        capture,
        this.deps.cloudSpeech,
        this.deps.config,
        (segment) => this._onSegment(segment),
        () => this.deps.config.communicateConfig.asrAuto.detectLang,
      );
      this._engine.addListener(() => this.changed());
    }
    return this._engine;
  }

  get isRecording(): boolean {
    return this._engine?.isRunning ?? false;
  }

  /** The sentence records as End would save them now. */
  get sentenceRecords(): MeetingSegmentRecord[] {
    return [...this.records.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, record]) => record);
  }

  private get shown(): boolean {
    return !this.isDisposed && this.deps.isShown();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  async initAsync(): Promise<void> {
    await this.deps.repository.init();
    const cloud = await this.deps.repository.cloudSaveAvailable();
    if (!this.shown) return;
    this.localOnly = !cloud;
    this.changed();
  }

  /** The default title: the key's text, a space and the local date and time. */
  static defaultTitle(label: string, ms: number = clock().now()): string {
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${label} ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }

  async toggleRecording(ensureMic: () => Promise<boolean>): Promise<void> {
    if (!this.engine.isRunning) {
      const granted = await ensureMic();
      if (!this.shown || !granted) return;
    }
    this.error = null;
    // Recording again after a failed save: the meeting goes on, and End flushes anew.
    if (!this.engine.isRunning) this.flushed = false;
    this.changed();
    await this.engine.toggle();
  }

  setTarget(code: string): void {
    this.targetLang = code;
    this.changed();
  }

  /** A title that is blank after trimming changes nothing. */
  rename(text: string): void {
    const title = text.trim();
    if (title === '') return;
    this.title = title;
    this.changed();
  }

  _langPair(text: string, asrLanguage: string): LangPair {
    const mapped = asrLanguage === '' ? undefined : this.deps.config.communicateConfig.asrAuto.acceptLanguageNames.get(asrLanguage);
    const unmapped = mapped === undefined || mapped === '';
    const source = unmapped ? detectSourceLang(text) : mapped;
    const target = this.targetLang !== source ? this.targetLang : source === 'ug' ? 'zh' : 'ug';
    return { source, target, unmapped };
  }

  static _langName(code: string, t: (key: string) => string): string {
    if (code === '') return t('meetingSegmentAuto');
    return LangMeta.displayNameOf(code, t);
  }

  private _newCaption(text: string, pair: LangPair): MeetingCaption {
    const id = ++this.lastCaptionId;
    this.liveTranslations.set(id, new ValueNotifier(''));
    return { id, text, sourceLang: pair.source, targetLang: pair.target, translation: '', asrLanguage: null, durationMs: 0n };
  }

  async _onSegment(segment: MeetingSegment): Promise<void> {
    // After End's flush nothing more may appear: the record is being made without it.
    if (this.flushed) return;
    this.pendingDurationMs += segment.durationMs;
    const sentences = this.aggregator.feed(segment.text);
    if (!this.shown) return;
    const made: MeetingCaption[] = [];
    for (const sentence of sentences) {
      const pair = this._langPair(sentence, segment.language);
      const caption = this._newCaption(sentence, pair);
      caption.durationMs = this.pendingDurationMs;
      caption.asrLanguage = pair.unmapped && segment.language !== '' ? segment.language : null;
      this.captions.push(caption);
      made.push(caption);
    }
    if (made.length > 0) this.pendingDurationMs = 0n;
    const open = this.aggregator.openText;
    this.openCaption = open === '' ? null : this._newCaption(open, this._langPair(open, segment.language));
    this.changed();
    for (const caption of made) this.track(this._translateCaption(caption));
  }

  private track(work: Promise<void>): Promise<void> {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
    return work;
  }

  async _translateCaption(caption: MeetingCaption): Promise<void> {
    let output: string;
    try {
      output = (await this.deps.translator.translate(caption.text, caption.sourceLang, caption.targetLang)).output;
    } catch (error) {
      if (error instanceof BffError) {
        if (!this.shown) return;
        this.error = error;
        this._engine?.stop();
        this.changed();
        return;
      }
      this.records.set(caption.id, this.recordOf(caption, ''));
      return;
    }
    if (!this.shown) return;
    const tidy = normalizeTranslation(output, caption.targetLang);
    caption.translation = tidy;
    this.records.set(caption.id, this.recordOf(caption, tidy));
    const live = this.liveTranslations.get(caption.id);
    if (live && !live.isDisposed) live.value = tidy;
    this.changed();
  }

  private recordOf(caption: MeetingCaption, translatedText: string): MeetingSegmentRecord {
    return { sourceText: caption.text, translatedText, detectedLang: caption.sourceLang, durationMs: Number(caption.durationMs) };
  }

  async _flushOpenSentence(): Promise<void> {
    const sentences = this.aggregator.flush();
    this.flushed = true;
    for (const sentence of sentences) {
      const caption = this._newCaption(sentence, this._langPair(sentence, ''));
      caption.durationMs = this.pendingDurationMs;
      this.pendingDurationMs = 0n;
      if (!this.shown) return;
      this.captions.push(caption);
      this.openCaption = null;
      this.changed();
      await this.track(this._translateCaption(caption));
    }
  }

  /** End: stop, flush, wait for every translation started, then save the sentences in caption order. */
  async endSession(stopPlayback: () => Promise<void>): Promise<MeetingEndOutcome> {
    if (this.saving || this.stopping) return { kind: 'none' };
    await stopPlayback();
    this.saving = true;
    if (this.isRecording) this.stopping = true;
    this.changed();
    if (this.isRecording) {
      this.engine.stop();
      for (let waited = 0; this.isRecording && waited < endWaitMs; waited += endPollMs) await clock().sleep(endPollMs);
      if (!this.shown) return { kind: 'none' };
      this.stopping = false;
      this.changed();
    }
    if (!this.flushed) await this._flushOpenSentence();
    // Translations of the last segments run side by side; each ends by its own time-outs.
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    if (!this.shown) return { kind: 'none' };
    const records = this.sentenceRecords;
    if (records.length === 0) return { kind: 'nothing' };
    try {
      this.createdId ??= await this.deps.repository.createRecord(this.title);
      await this.deps.repository.addSegments(this.createdId, records);
    } catch (error) {
      if (!this.shown) return { kind: 'none' };
      this.saving = false;
      if (error instanceof BffError) {
        this.error = error;
        this.changed();
        return { kind: 'refused' };
      }
      this.changed();
      return { kind: 'failed' };
    }
    if (!this.shown) return { kind: 'none' };
    return { kind: 'saved', noticeKey: this.createdId.startsWith(localIdPrefix) ? 'meetingSavedLocal' : 'meetingSavedCloud' };
  }

  override dispose(): void {
    for (const live of this.liveTranslations.values()) live.dispose();
    this.liveTranslations.clear();
    this._engine?.dispose();
    super.dispose();
  }
}
