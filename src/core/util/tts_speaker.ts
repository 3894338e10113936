// Speaks one text in one go: synthesise, then play; when the language is not supported or anything
// fails, the owner's fallback speaks it (the device's voice, for one).
//
//   const speaker = new TtsSpeaker(client, (text, lang) => speakOnDevice(text, lang));
//   await speaker.speak('谢谢', 'zh', { voicePromptId });
//   await speaker.dispose();
import type { SelfHostTtsClient } from '../../cloud/self_host_tts_client';
import { MockSpeechEngine, type SpeechEngine } from '../../cloud/speech_engine';
import { audioPlayers, type AudioPlayer, type AudioPlayerFactory } from '../platform/audio_player';

/** Speaks the text another way; answers whether it spoke. */
export type TtsFallback = (text: string, lang: string) => Promise<boolean>;

/**
 * The device's speech as a fallback, or none: the substitute engine speaks silently, so handing a
 * text to it would report speech nobody heard.
 */
export function deviceSpeechFallback(engine: SpeechEngine | undefined): TtsFallback | null {
  if (engine === undefined || engine instanceof MockSpeechEngine) return null;
  return async (text, lang) => {
    await engine.synthesize(text, lang);
    return true;
  };
}

export class TtsSpeaker {
  private player: AudioPlayer | null = null;
  private disposed = false;

  constructor(
    readonly client: SelfHostTtsClient,
    readonly fallback: TtsFallback | null = null,
    private readonly newPlayer: AudioPlayerFactory = audioPlayers(),
  ) {}

  /**
   * True once playback has started (it does not wait for the end), or when the fallback spoke.
   * Never fails. Once disposed it answers false and nothing sounds, even for a synthesis that was
   * on its way when the screen closed.
   */
  async speak(text: string, lang: string, options: { voicePromptId?: string | null } = {}): Promise<boolean> {
    if (this.disposed) return false;
    try {
      if (this.client.supportsLang(lang)) {
        const wav = await this.client.synthesize(text, lang, { voicePromptId: options.voicePromptId ?? null });
        if (this.disposed) return false;
        const player = (this.player ??= this.newPlayer());
        await player.stop();
        if (this.disposed) return false;
        await player.play(wav);
        return true;
      }
    } catch {
      // refused, network, player: the fallback speaks instead
    }
    if (this.fallback === null || this.disposed) return false;
    try {
      return await this.fallback(text, lang);
    } catch {
      return false;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const player = this.player;
    this.player = null;
    await player?.release().catch(() => undefined);
  }
}
