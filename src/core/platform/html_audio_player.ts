// Browser audio player on one <audio> element fed by a blob URL of the WAV bytes. A page that may
// not play sound yet (no user gesture under the autoplay policy) has `play()` refused: that is a
// playback failure for the caller, never a silent success.
import type { AudioPlayer } from './audio_player';

export class HtmlAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private url: string | null = null;
  private endedHandler: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private released = false;

  async play(wav: Uint8Array): Promise<void> {
    if (this.released) throw new Error('audio player released');
    this.clearSource();
    const audio = (this.audio ??= new Audio());
    this.url = URL.createObjectURL(new Blob([wav as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
    // One handler per playback, removed when it is stopped or replaced, so that an "ended" of an
    // earlier source still queued never completes this one.
    const ended = () => {
      if (this.endedHandler !== ended) return;
      this.clearSource();
      for (const listener of [...this.listeners]) listener();
    };
    this.endedHandler = ended;
    audio.addEventListener('ended', ended);
    audio.src = this.url;
    try {
      await audio.play();
    } catch (e) {
      // Let go of the refused source, unless a newer playback has replaced it already.
      if (this.endedHandler === ended) this.clearSource();
      throw e;
    }
  }

  stop(): Promise<void> {
    this.clearSource();
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.released = true;
    this.clearSource();
    this.listeners.clear();
    this.audio = null;
    return Promise.resolve();
  }

  onComplete(listener: () => void): () => void {
    // A wrapper, so that one function added twice is two listeners, each removed on its own.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  private clearSource(): void {
    const audio = this.audio;
    if (audio && this.endedHandler) audio.removeEventListener('ended', this.endedHandler);
    this.endedHandler = null;
    if (audio && this.url !== null) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}
