// Speaks a longer text sentence by sentence: synthesises a few sentences ahead while the current
// one plays, plays them strictly in order, and stops at once when a newer call or `dispose`
// supersedes it. Answers false whenever the caller should speak the text another way.
//
//   const player = new StreamingTtsPlayer(client, config);
//   if (!(await player.speakStreaming(text, 'zh', voicePromptId))) await speakWhole(text);
//   await player.dispose();
import type { SelfHostTtsClient } from '../../cloud/self_host_tts_client';
import type { ConfigCenter } from '../config/config_center';
import { clock as appClock, type Clock } from '../foundation/clock';
import { audioPlayers, type AudioPlayer, type AudioPlayerFactory } from '../platform/audio_player';
import { splitSentences, type TtsSplitOptions } from './sentence_splitter';

/** Fires once; waiters learn whether it fired before their time ran out. */
class CompletionSignal {
  fired = false;
  private wake: (() => void) | null = null;
  private readonly done = new Promise<void>((resolve) => (this.wake = resolve));

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    this.wake?.();
  }

  /** True when it fired, false when `ms` passed first. */
  async wait(ms: number, time: Clock): Promise<boolean> {
    const stopTimer = new AbortController();
    try {
      return await Promise.race([this.done.then(() => true), time.sleep(ms, stopTimer.signal).then(() => this.fired)]);
    } finally {
      stopTimer.abort();
    }
  }
}

export class StreamingTtsPlayer {
  private player: AudioPlayer | null = null;
  private generation = 0;
  private current: CompletionSignal | null = null;

  constructor(
    readonly client: SelfHostTtsClient,
    readonly config: ConfigCenter,
    private readonly newPlayer: AudioPlayerFactory = audioPlayers(),
    private readonly givenClock: Clock | null = null,
  ) {}

  private get clock(): Clock {
    return this.givenClock ?? appClock();
  }

  /**
   * True when every sentence was played or a newer call superseded this one; false when the
   * caller should speak the text another way (streaming off, language not supported, fewer than
   * two sentences, a failed synthesis, a playback that failed or timed out). Never fails.
   */
  async speakStreaming(text: string, lang: string, voicePromptId: string | null = null): Promise<boolean> {
    try {
      if (!this.config.getTypedOr('bool', 'ttsStreaming.enabled', true) || !this.client.supportsLang(lang)) return false;
      const g = ++this.generation;
      void this.interrupt();
      const sentences = splitSentences(text, this.splitOptions());
      if (sentences.length < 2) return false;
      return await this.playAll(sentences, lang, voicePromptId, g);
    } catch {
      return false;
    }
  }

  /** Ends the call in flight (it answers true) and silences its sentence; the player is kept. */
  async stop(): Promise<void> {
    this.generation++;
    await this.interrupt();
  }

  async dispose(): Promise<void> {
    await this.stop();
    const player = this.player;
    this.player = null;
    await player?.release().catch(() => undefined);
  }

  private splitOptions(): TtsSplitOptions {
    return {
      separators: this.config.getTypedOr('string', 'ttsStreaming.separators', '。！？；.!?؟'),
      maxSentenceLen: this.config.getTypedOr('int', 'ttsStreaming.maxSentenceLen', 60),
      softSeparators: this.config.getTypedOr('string', 'ttsStreaming.softSeparators', '，,、'),
    };
  }

  private async playAll(sentences: readonly string[], lang: string, voicePromptId: string | null, g: number): Promise<boolean> {
    const concurrency = Math.min(8, Math.max(1, this.config.getTypedOr('int', 'ttsStreaming.concurrency', 2)));
    const n = sentences.length;
    const slots: (Uint8Array | null)[] = new Array<Uint8Array | null>(n).fill(null);
    const futures: (Promise<void> | null)[] = new Array<Promise<void> | null>(n).fill(null);
    let next = 0;
    let inFlight = 0;
    let failed = false;

    const submit = () => {
      while (!failed && next < n && inFlight < concurrency) {
        const i = next++;
        inFlight++;
        futures[i] = this.client
          .synthesize(sentences[i]!, lang, { voicePromptId })
          .then(
            (wav) => {
              slots[i] = wav;
            },
            () => {
              failed = true;
            },
          )
          .finally(() => inFlight--);
      }
    };

    submit();
    for (let i = 0; ; i++) {
      if (i >= n || this.generation !== g) return true;
      submit();
      const future = futures[i];
      if (!future) return false;
      await future;
      if (this.generation !== g) return true;
      const wav = slots[i];
      if (failed || !wav) return false;
      if (!(await this.playOne(wav, g))) return false;
    }
  }

  private async playOne(wav: Uint8Array, g: number): Promise<boolean> {
    const player = (this.player ??= this.newPlayer());
    const signal = new CompletionSignal();
    this.current = signal;
    const unsubscribe = player.onComplete(() => signal.fire());
    try {
      await player.play(wav);
      const timeoutMs = this.config.getTypedOr('int', 'model.selfhost_tts_playback_timeout_ms', 120_000);
      if (await signal.wait(timeoutMs, this.clock)) return true;
      // Timed out: silence this sentence before the caller speaks the text another way.
      await player.stop().catch(() => undefined);
      return false;
    } catch {
      // A playback cut short by a newer call is not a failure of this one.
      return this.generation !== g;
    } finally {
      unsubscribe();
      if (this.current === signal) this.current = null;
    }
  }

  private async interrupt(): Promise<void> {
    this.current?.fire();
    try {
      await this.player?.stop();
    } catch {
      // a player that cannot stop has nothing playing that matters
    }
  }
}
