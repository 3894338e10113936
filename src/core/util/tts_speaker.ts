// Speaks one text in one go: synthesise, then play; when the language is not supported or anything
// fails, the owner's fallback speaks it (the device's voice, for one).
//
//   const speaker = new TtsSpeaker(client, (text, lang) => speakOnDevice(text, lang));
//   await speaker.speak('谢谢', 'zh', { voicePromptId });
//   await speaker.dispose();
import type { SelfHostTtsClient } from '../../cloud/self_host_tts_client';
import { audioPlayers, type AudioPlayer, type AudioPlayerFactory } from '../platform/audio_player';

/** Speaks the text another way; answers whether it spoke. */
export type TtsFallback = (text: string, lang: string) => Promise<boolean>;

export class TtsSpeaker {
  private player: AudioPlayer | null = null;

  constructor(
    readonly client: SelfHostTtsClient,
    readonly fallback: TtsFallback | null = null,
    private readonly newPlayer: AudioPlayerFactory = audioPlayers(),
  ) {}

  /**
   * True once playback has started (it does not wait for the end), or when the fallback spoke.
   * Never fails.
   */
  async speak(text: string, lang: string, options: { voicePromptId?: string | null } = {}): Promise<boolean> {
    try {
      if (this.client.supportsLang(lang)) {
        const wav = await this.client.synthesize(text, lang, { voicePromptId: options.voicePromptId ?? null });
        const player = (this.player ??= this.newPlayer());
        await player.stop();
        await player.play(wav);
        return true;
      }
    } catch {
      // refused, network, player: the fallback speaks instead
    }
    if (this.fallback === null) return false;
    try {
      return await this.fallback(text, lang);
    } catch {
      return false;
    }
  }

  async dispose(): Promise<void> {
    const player = this.player;
    this.player = null;
    await player?.release().catch(() => undefined);
  }
}
