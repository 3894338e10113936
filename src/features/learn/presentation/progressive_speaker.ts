// Demonstration speech of the course: the text is cut into chunks, chunk 0 and then each next one
// are synthesised on the self-hosted speech server while the earlier ones play, and any chunk that
// cannot be synthesised or played is spoken by the on-device engine. At most two syntheses are in
// flight; a stop or a newer call ends a running one at its next step, dropping late results.
//
//   const speaker = new ProgressiveSpeaker(tts, engine, 60, 120000);
//   await speaker.speak(passage, (phase) => show(phase));
//   await speaker.dispose();
import type { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import type { SpeechEngine } from '../../../cloud/speech_engine';
import { clock } from '../../../core/foundation/clock';
import { audioPlayers, type AudioPlayer, type AudioPlayerFactory } from '../../../core/platform/audio_player';
import { splitSpeechChunks } from '../domain/speech_chunker';

export enum DemoPhase {
  preparing = 'preparing',
  playing = 'playing',
}

type Synthesis = Promise<Uint8Array | null>;

export class ProgressiveSpeaker {
  player: AudioPlayer | null = null;
  /** Fires when the chunk playing now completes; `stop` fires it too. */
  pendingPlayback: AbortController | null = null;
  generation = 0;
  speaking = false;

  constructor(
    private readonly client: Pick<SelfHostTtsClient, 'synthesize'>,
    private readonly engine: Pick<SpeechEngine, 'synthesize'>,
    readonly maxChunkLen: number,
    readonly playbackTimeoutMs: number,
    private readonly players: AudioPlayerFactory = audioPlayers(),
  ) {}

  async speak(text: string, onPhase: (phase: DemoPhase) => void): Promise<void> {
    const own = ++this.generation;
    this.speaking = true;
    try {
      const chunks = splitSpeechChunks(text, this.maxChunkLen);
      if (chunks.length === 0) return;
      onPhase(DemoPhase.preparing);
      if (chunks.length === 1) {
        await this._speakSingle(chunks[0]!, own);
        return;
      }
      const player = this.ensurePlayer();
      const slots: Array<Synthesis | undefined> = new Array<Synthesis | undefined>(chunks.length);
      // Chunk 0 starts first, chunk 1 with it in the chain, so requests go out in chunk order.
      slots[0] = this._synthSelfhost(chunks[0]!);
      void this._chainSynth(chunks, own, slots);
      for (let i = 0; i < chunks.length; i++) {
        if (this.generation !== own) return;
        const synthesis = (slots[i] ??= this._synthSelfhost(chunks[i]!));
        const bytes = await synthesis;
        if (this.generation !== own) return;
        if (i === 0) onPhase(DemoPhase.playing);
        if (bytes === null) {
          await this.engine.synthesize(chunks[i]!, 'zh');
          continue;
        }
        const played = await this._playWav(player, bytes);
        if (this.generation !== own) return;
        if (!played) await this.engine.synthesize(chunks[i]!, 'zh');
      }
    } finally {
      if (this.generation === own) this.speaking = false;
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    this.speaking = false;
    const pending = this.pendingPlayback;
    this.pendingPlayback = null;
    pending?.abort();
    try {
      await this.player?.stop();
    } catch {
      // a player that cannot stop has nothing left to play for us
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    const player = this.player;
    this.player = null;
    try {
      await player?.release();
    } catch {
      // released already
    }
  }

  /** The chunk's WAV bytes, or null when the speech server fails in any way. */
  async _synthSelfhost(chunk: string): Synthesis {
    try {
      const bytes = await this.client.synthesize(chunk, 'zh');
      return bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    }
  }

  /** True when playback ended, timed out or was stopped; false when it failed. */
  async _playWav(player: AudioPlayer, wav: Uint8Array): Promise<boolean> {
    const done = new AbortController();
    this.pendingPlayback = done;
    const off = player.onComplete(() => done.abort());
    try {
      await player.play(wav);
      await clock().sleep(this.playbackTimeoutMs, done.signal);
      return true;
    } catch {
      return false;
    } finally {
      if (this.pendingPlayback === done) this.pendingPlayback = null;
      off();
    }
  }

  async _speakSingle(text: string, own: number = this.generation): Promise<void> {
    const bytes = await this._synthSelfhost(text);
    if (this.generation !== own) return;
    if (bytes !== null && (await this._playWav(this.ensurePlayer(), bytes))) return;
    if (this.generation !== own) return;
    await this.engine.synthesize(text, 'zh');
  }

  /** Synthesises chunks 1 to n-1 one after another while the call is still current. */
  async _chainSynth(chunks: readonly string[], own: number, slots: Array<Synthesis | undefined>): Promise<void> {
    for (let i = 1; i < chunks.length; i++) {
      if (this.generation !== own) return;
      slots[i] ??= this._synthSelfhost(chunks[i]!);
      await slots[i];
    }
  }

  private ensurePlayer(): AudioPlayer {
    this.player ??= this.players();
    return this.player;
  }
}
