// Speaks one caption translation at a time: the self-hosted voice (the user's cloned voice when
// chosen and stored), else the device's speech engine; `playingId` names the paragraph speaking.
// A generation counter orders overlapping requests: only the newest may clear `playingId`, and a
// synthesis that finishes after a stop or a newer request plays nothing.
//
//   const playback = MeetingPlaybackController.tryCreateFromProviders(scope); // null: no play controls
//   await playback?.toggle(3n, 'Hello.', 'en');
import type { Scope } from '../../../app/provider_lookup';
import { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import { SpeechEngine } from '../../../cloud/speech_engine';
import { ValueNotifier } from '../../../core/foundation/value_notifier';
import { audioPlayers, type AudioPlayerFactory } from '../../../core/platform/audio_player';
import { trimText } from '../../../core/util/text_whitespace';
import { VoiceCloneRepository } from '../../profile/data/voice_clone_repository';

/** Speaks the text; `isCurrent` says whether the request is still the newest one. */
export type MeetingSpeakAction = (text: string, lang: string, done: () => void, isCurrent: () => boolean) => Promise<boolean>;

export class MeetingPlaybackController {
  readonly playingId = new ValueNotifier<bigint | null>(null);
  private _generation = 0n;

  constructor(
    private readonly speak: MeetingSpeakAction,
    private readonly audioStop: () => Promise<void>,
    private readonly release: (() => void) | null,
  ) {}

  /** A controller over the scope's speech services; null when the scope holds no SelfHostTtsClient. */
  static tryCreateFromProviders(scope: Scope | null, players: AudioPlayerFactory = audioPlayers()): MeetingPlaybackController | null {
    const tts = scope?.maybeRead(SelfHostTtsClient);
    if (tts === undefined) return null;
    const device = scope?.maybeRead(SpeechEngine) ?? null;
    const voices = scope?.maybeRead(VoiceCloneRepository) ?? null;
    const player = players();
    let offComplete: (() => void) | null = null;
    const cancelCompletion = () => {
      offComplete?.();
      offComplete = null;
    };

    const speak: MeetingSpeakAction = async (text, lang, done, isCurrent) => {
      try {
        if (!tts.supportsLang(lang)) throw new Error('language not spoken by the self-hosted voice');
        const prompt = voices !== null && voices.useMyVoice ? voices.promptId : null;
        const wav = await tts.synthesize(text, lang, { voicePromptId: prompt });
        // A stop or a newer request came during the synthesis: its sound must not play.
        if (!isCurrent()) return false;
        await player.stop();
        cancelCompletion();
        offComplete = player.onComplete(done);
        await player.play(wav);
        return true;
      } catch {
        if (!isCurrent()) return false;
      }
      if (device !== null) {
        try {
          await device.synthesize(text, lang);
          done();
          return true;
        } catch {
          // Falls through: nothing could speak.
        }
      }
      done();
      return false;
    };
    const audioStop = async () => {
      cancelCompletion();
      await player.stop();
    };
    const release = () => {
      cancelCompletion();
      void player.release().catch(() => undefined);
    };
    return new MeetingPlaybackController(speak, audioStop, release);
  }

  async toggle(id: bigint, text: string, lang: string): Promise<void> {
    if (trimText(text) === '') return;
    if (this.playingId.value === id) {
      await this.stop();
      return;
    }
    const generation = ++this._generation;
    if (this.playingId.value !== null) await this.audioStop();
    this.playingId.value = id;
    const isCurrent = () => this._generation === generation;
    const clear = () => {
      if (isCurrent() && !this.playingId.isDisposed) this.playingId.value = null;
    };
    try {
      await this.speak(text, lang, clear, isCurrent);
    } catch {
      clear();
    }
  }

  async stop(): Promise<void> {
    this._generation++;
    if (!this.playingId.isDisposed) this.playingId.value = null;
    await this.audioStop();
  }

  dispose(): void {
    this._generation++;
    this.playingId.dispose();
    this.release?.();
  }
}
