// An audio player for tests and benchmarks: plays nothing, records what it was asked, and ends
// each playback as the test decides: after a time (the default), never, or by failing to start.
//
//   const players = new FakeAudioPlayers();
//   const speaker = new TtsSpeaker(client, null, players.factory);
//   players.behaviour = (wav, n) => (n === 2 ? { fail: true } : { endAfterMs: 5 });
//   players.log;                                 // ['play 3244', 'stop', ...] over every player made
import type { AudioPlayer } from '../../src/core/platform/audio_player';

export type PlayBehaviour =
  | { endAfterMs: number }
  | { never: true }
  | { fail: true; error?: Error };

export class FakeAudioPlayers {
  /** How the n-th playback (0-based, over every player) goes. */
  behaviour: (wav: Uint8Array, n: number) => PlayBehaviour = () => ({ endAfterMs: 5 });
  readonly players: FakeAudioPlayer[] = [];
  /** "play <bytes>", "started", "stop", "ended", "release", in the order they happened. */
  readonly log: string[] = [];
  /** The WAV bytes of every started playback. */
  readonly started: Uint8Array[] = [];
  /** performance.now() of every start. */
  readonly startTimes: number[] = [];
  playCalls = 0;

  readonly factory = (): AudioPlayer => {
    const player = new FakeAudioPlayer(this);
    this.players.push(player);
    return player;
  };
}

export class FakeAudioPlayer implements AudioPlayer {
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private endless = false;
  released = false;

  constructor(private readonly owner: FakeAudioPlayers) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  get playing(): boolean {
    return this.timer !== null || this.endless;
  }

  play(wav: Uint8Array): Promise<void> {
    const { owner } = this;
    owner.log.push(`play ${wav.length}`);
    const how = owner.behaviour(wav, owner.playCalls++);
    this.halt();
    if (this.released) return Promise.reject(new Error('released'));
    if ('fail' in how) return Promise.reject(how.error ?? new Error('playback failed (fake)'));
    owner.log.push('started');
    owner.started.push(wav);
    owner.startTimes.push(performance.now());
    if ('never' in how) this.endless = true;
    else {
      this.timer = setTimeout(() => {
        this.timer = null;
        owner.log.push('ended');
        for (const listener of [...this.listeners]) listener();
      }, how.endAfterMs);
    }
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.owner.log.push('stop');
    this.halt();
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.owner.log.push('release');
    this.halt();
    this.released = true;
    this.listeners.clear();
    return Promise.resolve();
  }

  onComplete(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  private halt(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.endless = false;
  }
}
