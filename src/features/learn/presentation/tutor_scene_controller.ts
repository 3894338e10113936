// The state machine of one spoken role-play: the AI's opening, then hold-to-talk turns
// (record, recognise, reply, speak) until the scene's turns are used or the learner ends it,
// then the AI's summary and one completion per conversation. The screen renders this state and
// forwards presses.
//
//   const c = new TutorSceneController({ scene, uiLang: 'ug', historyKeepTurns: 6, client, voice, onComplete });
//   await c.start();
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { trimText } from '../../../core/util/text_whitespace';
import type { TutorConversationClient } from '../data/tutor_conversation_client';
import type { TutorVoiceChannel } from '../data/tutor_voice_channel';
import { TutorClientException, TutorTurn, TutorVoiceException, type TutorScene } from '../domain/tutor_scene';

export enum TutorScenePhase {
  ready = 'ready',
  recording = 'recording',
  recognizing = 'recognizing',
  thinking = 'thinking',
  summarizing = 'summarizing',
  finished = 'finished',
}

export interface TutorSceneControllerOptions {
  scene: TutorScene;
  /** "ug" or "zh"; fixed for the controller's life. */
  uiLang: string;
  historyKeepTurns: number;
  client: TutorConversationClient;
  voice: TutorVoiceChannel;
  /** Called once per finished conversation, also when its summary failed. */
  onComplete: () => void;
}

export class TutorSceneController extends ChangeNotifier {
  readonly scene: TutorScene;
  readonly uiLang: string;
  phase = TutorScenePhase.ready;
  isSpeaking = false;
  isReplaying = false;
  ttsFailed = false;
  completionReported = false;
  errorKey: string | null = null;
  summary: string | null = null;

  private turns: TutorTurn[] = [];
  private readonly keepTurns: number;
  private readonly client: TutorConversationClient;
  private readonly voice: TutorVoiceChannel;
  private readonly onComplete: () => void;
  // Moves on when a conversation is ended, restarted or closed: what work begun before it
  // brings back afterwards is dropped.
  private epoch = 0;
  // The newest spoken line owns isSpeaking; an older one ending does not clear it.
  private speech = 0;
  // The microphone is being started (or the clip of a too-early release thrown away).
  private micBusy = false;
  private releasedEarly = false;
  private closed = false;

  constructor(options: TutorSceneControllerOptions) {
    super();
    this.scene = options.scene;
    this.uiLang = options.uiLang;
    this.keepTurns = Math.max(1, options.historyKeepTurns);
    this.client = options.client;
    this.voice = options.voice;
    this.onComplete = options.onComplete;
  }

  get history(): readonly TutorTurn[] {
    return Object.freeze([...this.turns]);
  }

  get turnsUsed(): number {
    return this.turns.filter((turn) => turn.isUser).length;
  }

  get turnsLeft(): number {
    return Math.max(0, this.scene.maxTurns - this.turnsUsed);
  }

  get canRecord(): boolean {
    return this.phase === TutorScenePhase.ready && !this.isSpeaking && this.turnsUsed < this.scene.maxTurns;
  }

  async start(): Promise<void> {
    const epoch = this.epoch;
    const { opening, openingAlt } = this.scene;
    this.turns.push(new TutorTurn(false, opening, openingAlt === '' ? null : openingAlt));
    this.notify();
    await this.speakLine(epoch, opening, openingAlt);
  }

  async startListening(): Promise<void> {
    if (!this.canRecord || this.micBusy) return;
    const epoch = this.epoch;
    this.micBusy = true;
    this.releasedEarly = false;
    try {
      await this.voice.startListening();
    } catch (e) {
      this.micBusy = false;
      if (epoch !== this.epoch) return;
      this.errorKey = e instanceof TutorVoiceException ? e.key : 'recordFailed';
      this.notify();
      return;
    }
    if (epoch !== this.epoch || this.releasedEarly) {
      // Released before the microphone ran, or the conversation moved on: nobody holds the
      // button for this recording.
      await this.voice.cancelListening();
      this.micBusy = false;
      return;
    }
    this.micBusy = false;
    this.phase = TutorScenePhase.recording;
    this.errorKey = null;
    this.notify();
  }

  async stopAndSend(): Promise<void> {
    if (this.micBusy) {
      this.releasedEarly = true;
      return;
    }
    if (this.phase !== TutorScenePhase.recording) return;
    const epoch = this.epoch;
    this.phase = TutorScenePhase.recognizing;
    this.notify();
    let said: string;
    try {
      said = await this.voice.stopAndTranscribe(this.scene.asrLang);
    } catch (e) {
      if (epoch !== this.epoch) return;
      this.phase = TutorScenePhase.ready;
      this.errorKey = e instanceof TutorVoiceException ? e.key : 'tutorSceneAsrError';
      this.notify();
      return;
    }
    if (epoch !== this.epoch) return;
    this.turns.push(new TutorTurn(true, said));
    if (this.turnsUsed >= this.scene.maxTurns) {
      await this.finish();
      return;
    }
    this.phase = TutorScenePhase.thinking;
    this.errorKey = null;
    this.notify();
    let answer;
    try {
      answer = await this.client.respond(this.trimmedHistory(), this.scene, this.uiLang, said);
    } catch (e) {
      if (epoch !== this.epoch) return;
      this.phase = TutorScenePhase.ready;
      this.errorKey = e instanceof TutorClientException ? e.key : 'ai.networkError';
      this.notify();
      return;
    }
    if (epoch !== this.epoch) return;
    this.turns.push(new TutorTurn(false, answer.reply, answer.replyAlt));
    this.phase = TutorScenePhase.ready;
    this.notify();
    await this.speakLine(epoch, answer.reply, answer.replyAlt ?? '');
  }

  async replayLine(text: string, lang: string): Promise<void> {
    if (this.isReplaying || trimText(text) === '') return;
    this.isReplaying = true;
    this.notify();
    try {
      await this.voice.speak(text, lang);
      this.ttsFailed = false;
    } catch {
      this.ttsFailed = true;
    }
    this.isReplaying = false;
    this.notify();
  }

  async endSession(): Promise<void> {
    if (this.phase === TutorScenePhase.summarizing || this.phase === TutorScenePhase.finished) return;
    this.dropRunningWork();
    await this.finish();
  }

  async restart(): Promise<void> {
    this.dropRunningWork();
    this.turns = [];
    this.summary = null;
    this.errorKey = null;
    this.ttsFailed = false;
    this.completionReported = false;
    this.phase = TutorScenePhase.ready;
    this.notify();
    await this.start();
  }

  /** Lets go of the microphone at once; a recording under way is thrown away with it. */
  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.epoch++;
    this.voice.dispose();
    super.dispose();
  }

  /** The newest turns, the opening included, as many as the history length allows. */
  private trimmedHistory(): TutorTurn[] {
    return this.turns.slice(Math.max(0, this.turns.length - this.keepTurns));
  }

  private dropRunningWork(): void {
    this.epoch++;
    // A start still under way cancels itself when it sees the new epoch.
    if (this.phase === TutorScenePhase.recording) void this.voice.cancelListening();
  }

  private async finish(): Promise<void> {
    const epoch = this.epoch;
    this.phase = TutorScenePhase.summarizing;
    this.notify();
    let summary: string | null = null;
    let errorKey = this.errorKey;
    try {
      summary = await this.client.summarize(this.trimmedHistory(), this.scene, this.uiLang);
    } catch (e) {
      errorKey = e instanceof TutorClientException ? e.key : 'ai.networkError';
    }
    if (epoch !== this.epoch) return;
    this.summary = summary;
    this.errorKey = errorKey;
    this.phase = TutorScenePhase.finished;
    this.notify();
    if (!this.completionReported) {
      this.completionReported = true;
      this.onComplete();
    }
  }

  /** The line in the scene's speech language, then its second line in the other one. */
  private async speakLine(epoch: number, text: string, alt: string): Promise<void> {
    const speech = ++this.speech;
    this.isSpeaking = true;
    this.notify();
    try {
      await this.voice.speak(text, this.scene.ttsLang);
      if (epoch === this.epoch) this.ttsFailed = false;
    } catch {
      if (epoch === this.epoch) this.ttsFailed = true;
    }
    if (alt !== '' && epoch === this.epoch && !this.closed) {
      try {
        await this.voice.speak(alt, this.scene.altTtsLang);
      } catch {
        if (epoch === this.epoch) this.ttsFailed = true;
      }
    }
    if (speech === this.speech) {
      this.isSpeaking = false;
      this.notify();
    }
  }

  private notify(): void {
    if (!this.closed) this.notifyListeners();
  }
}
