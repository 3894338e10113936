// The platform audio player: plays one in-memory WAV file at a time, can be stopped and released,
// and reports when a playback reaches its end.
//
//   const player = audioPlayers()();
//   const off = player.onComplete(() => console.log('done'));
//   await player.play(wav); // resolves once sound has started
//   await player.stop();
//   off();
//   await player.release();

export interface AudioPlayer {
  /**
   * Starts playing the WAV bytes, replacing whatever played before, and resolves once playback
   * has started. Fails when it cannot play them (a format it cannot decode, a page that may not
   * play sound yet, a released player); a stop or another `play` before the start may fail it too.
   */
  play(wav: Uint8Array): Promise<void>;
  /** Stops the current playback; nothing to do when none runs. No completion event follows. */
  stop(): Promise<void>;
  /** Stops and lets go of what the player holds; it cannot play afterwards. */
  release(): Promise<void>;
  /**
   * Calls the listener each time a playback reaches its natural end (never after `stop` or a
   * replacing `play`). Answers the function that removes the listener.
   */
  onComplete(listener: () => void): () => void;
}

export type AudioPlayerFactory = () => AudioPlayer;

let current: AudioPlayerFactory | null = null;

/** The factory start-up chose for this platform. */
export function audioPlayers(): AudioPlayerFactory {
  if (!current) throw new Error('No audio player has been set up');
  return current;
}

export function setAudioPlayers(next: AudioPlayerFactory | null): void {
  current = next;
}
