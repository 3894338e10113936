// Speaks a text aloud: through the self-hosted speech server (in the user's cloned voice when they
// chose it, else the server's default voice), sentence by sentence or as one clip, and on the
// device when the server is not configured, does not speak the language, is down or fails. Each
// user of the facade (a screen, a tutor scene) makes its own and disposes it.
//
//   const speaker = new SelfHostFirstSpeaker(config, ttsClient, onDeviceEngine, voiceClone);
//   await speaker.speak('谢谢', 'zh'); // never fails for a self-hosted problem
//   speaker.dispose();
import { trace } from '../../../app/startup_trace';
import type { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import type { SpeechEngine } from '../../../cloud/speech_engine';
import type { ConfigCenter } from '../../../core/config/config_center';
import { clock as appClock, type Clock } from '../../../core/foundation/clock';
import { audioPlayers, type AudioPlayer, type AudioPlayerFactory } from '../../../core/platform/audio_player';
import { StreamingTtsPlayer } from '../../../core/util/streaming_tts_player';
import type { VoiceCloneRepository } from '../../profile/data/voice_clone_repository';

export class PlaybackTimeoutException extends Error {
  override readonly name = 'PlaybackTimeoutException';
  constructor(ms: number) {
    super(`playback did not finish within ${ms} ms`);
  }
}

export interface SelfHostFirstSpeakerOptions {
  /** The platform's players (start-up's factory, looked up at first use, when absent). */
  players?: AudioPlayerFactory;
  /** The app's clock, taken at each use, when absent. */
  clock?: Clock;
}

export class SelfHostFirstSpeaker {
  private readonly streaming: StreamingTtsPlayer;
  private readonly newPlayer: AudioPlayerFactory;
  private player: AudioPlayer | null = null;
  private disposed = false;
  // Raised by stop: a speak begun before it says nothing more.
  private generation = 0;
  // Ends the wait for the clip playing now, so dispose never leaves a speak hanging.
  private clipWait: AbortController | null = null;

  constructor(
    readonly config: ConfigCenter,
    readonly tts: SelfHostTtsClient,
    readonly speechEngine: SpeechEngine,
    readonly voiceClone: VoiceCloneRepository,
    private readonly options: SelfHostFirstSpeakerOptions = {},
  ) {
    this.newPlayer = () => (options.players ?? audioPlayers())();
    this.streaming = new StreamingTtsPlayer(tts, config, this.newPlayer, options.clock ?? null);
  }

  private get clock(): Clock {
    return this.options.clock ?? appClock();
  }

  get _selfHostTtsConfigured(): boolean {
    return (
      this.config.getTypedOr('bool', 'model.selfhost_tts_enabled', false) &&
      this.config.getTypedOr('string', 'model.selfhost_tts_endpoint', '') !== ''
    );
  }

  /** The cloned voice when the user chose it and one is stored; else null, the server's default voice. */
  get _activeVoicePromptId(): string | null {
    return this.voiceClone.useMyVoice ? this.voiceClone.promptId : null;
  }

  async speak(text: string, lang: string): Promise<void> {
    const g = this.generation;
    const silenced = () => this.disposed || g !== this.generation;
    if (silenced()) return;
    if (this._selfHostTtsConfigured && this.tts.supportsLang(lang)) {
      const voice = this._activeVoicePromptId;
      if (await this.tts.probe()) {
        if (silenced()) return;
        try {
          if (await this.streaming.speakStreaming(text, lang, voice)) return;
          if (silenced()) return;
          const wav = await this.tts.synthesize(text, lang, { voicePromptId: voice });
          if (silenced()) return;
          await this._playAndWait(wav);
          if (silenced()) return;
          void trace(`COMMUNICATE: selfhost TTS ok (${wav.length} bytes)`);
          return;
        } catch (e) {
          if (silenced()) return;
          void trace(`COMMUNICATE: selfhost TTS FAILED ${String(e)} → on-device fallback`);
          this.tts.invalidateProbe();
        }
      } else {
        void trace('COMMUNICATE: selfhost TTS probe DOWN → on-device');
      }
    }
    if (silenced()) return;
    await this.speechEngine.synthesize(text, lang);
  }

  /**
   * Silences what is being spoken (a recording is about to start, and the microphone would hear
   * it); the speak in flight returns without speaking more. Later speaks play as usual.
   */
  async stop(): Promise<void> {
    this.generation++;
    this.clipWait?.abort();
    await this.streaming.stop();
    await this.player?.stop().catch(() => undefined);
  }

  /**
   * Plays one clip and returns when it has finished. A failed start or a playback that outlasts
   * "model.selfhost_tts_playback_timeout_ms" is stopped first, so the fallback does not speak over
   * it. Returns at once when the speaker is disposed meanwhile.
   */
  async _playAndWait(wav: Uint8Array): Promise<void> {
    const player = (this.player ??= this.newPlayer());
    let finished: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (finished = resolve));
    const unsubscribe = player.onComplete(() => finished());
    const wait = new AbortController();
    this.clipWait = wait;
    try {
      await player.play(wav);
      const timeoutMs = this.config.getTypedOr('int', 'model.selfhost_tts_playback_timeout_ms', 120000);
      const outcome = await Promise.race([
        ended.then(() => 'ended' as const),
        this.clock.sleep(timeoutMs, wait.signal).then(() => (wait.signal.aborted ? ('disposed' as const) : ('timeout' as const))),
      ]);
      if (outcome === 'timeout') throw new PlaybackTimeoutException(timeoutMs);
    } catch (e) {
      await player.stop().catch(() => undefined);
      throw e;
    } finally {
      unsubscribe();
      wait.abort();
      if (this.clipWait === wait) this.clipWait = null;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.clipWait?.abort();
    void this.streaming.dispose();
    const player = this.player;
    this.player = null;
    void player?.release().catch(() => undefined);
  }
}
