// A WAV file that grows while it is recorded: the 44-byte header goes first with provisional
// sizes (a reader finds the "data" chunk at once and takes the data to run to the end), the PCM
// is written behind it in order, and `finish` writes the real sizes.
import { wavHeader, wavHeaderBytes, wavSampleRate } from '../../cloud/wav_format';
import type { FileSystem } from './file_system';

export class GrowingWavFile {
  private tail: Promise<void> = Promise.resolve();
  private pcmBytes = 0;
  private failure: unknown = null;

  constructor(
    private readonly fs: FileSystem,
    readonly path: string,
    private readonly sampleRate: number = wavSampleRate,
    private readonly numChannels = 1,
  ) {}

  /** A new file holding the provisional header (any older file of the path is replaced). */
  async begin(): Promise<void> {
    await this.fs.delete(this.path);
    await this.fs.writeAt(this.path, 0, wavHeader(0, this.sampleRate, this.numChannels));
  }

  /** Queues `pcm` behind what was written before; takes the buffer over. */
  append(pcm: Uint8Array): void {
    if (pcm.length === 0) return;
    const at = wavHeaderBytes + this.pcmBytes;
    this.pcmBytes += pcm.length;
    this.tail = this.tail.then(async () => {
      if (this.failure === null) await this.fs.writeAt(this.path, at, pcm);
    }).catch((e: unknown) => {
      this.failure ??= e;
    });
  }

  get writtenPcmBytes(): number {
    return this.pcmBytes;
  }

  /** Waits for the queued writes, writes the final sizes and lets go of the file. */
  async finish(): Promise<void> {
    await this.tail;
    try {
      if (this.failure !== null) throw this.failure;
      const header = wavHeader(this.pcmBytes, this.sampleRate, this.numChannels);
      await this.fs.writeAt(this.path, 4, header.slice(4, 8));
      await this.fs.writeAt(this.path, 40, header.slice(40, 44));
      await this.fs.flush(this.path);
    } finally {
      await this.fs.close(this.path);
    }
  }
}

/** The peak magnitude of 16-bit little-endian samples. */
export function pcmPeak(pcm: Uint8Array): number {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let peak = 0;
  for (let at = 0; at + 1 < pcm.length; at += 2) {
    const s = Math.abs(view.getInt16(at, true));
    if (s > peak) peak = s;
  }
  return peak;
}
