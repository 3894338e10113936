// Node audio recorder for tests and tools: "records" given 16-bit PCM, taken to be at the rate and
// channel count of the settings, into a growing WAV file at the pace of real time, in small runs,
// as a microphone would. Like the browser recorder it can keep its "device" open between files
// (`stop({ keepDeviceMs })`) and counts how often it opened it, so tests can see the reuse; a held
// device goes on through the PCM where the last file ended.
import { clock as appClock, type Clock } from '../../foundation/clock';
import { peakDbfs, settingsKey, silenceDbfs, type AudioRecorder, type RecorderStopOptions, type RecordSettings } from '../audio_recorder';
import type { FileSystem } from '../file_system';
import { GrowingWavFile, pcmPeak } from '../growing_wav_file';

export interface NodePcmRecorderOptions {
  /** Length of each written run. */
  chunkMs?: number;
  /** Starts over at the end of the PCM instead of going quiet. */
  loop?: boolean;
  clock?: Clock;
}

export class NodePcmRecorder implements AudioRecorder {
  private file: GrowingWavFile | null = null;
  private pump: Promise<void> | null = null;
  private level = silenceDbfs;
  private generation = 0;
  private drained: () => void = () => undefined;
  /** Resolves when all of the PCM has been written (never while looping). */
  whenDrained: Promise<void> = Promise.resolve();
  /** How many times the device was opened. */
  deviceOpenings = 0;
  private deviceKey: string | null = null;
  private release: AbortController | null = null;
  private at = 0;

  constructor(
    private readonly fs: FileSystem,
    private readonly pcm: Uint8Array,
    private readonly options: NodePcmRecorderOptions = {},
  ) {}

  /** True while the device is open (recording, or held for a next file). */
  get isDeviceOpen(): boolean {
    return this.deviceKey !== null;
  }

  async start(settings: RecordSettings, path: string): Promise<void> {
    if (this.file) await this.stop({ keepDeviceMs: Number.POSITIVE_INFINITY });
    const key = settingsKey(settings);
    this.release?.abort();
    this.release = null;
    if (this.deviceKey !== key) {
      this.deviceKey = key;
      this.deviceOpenings++;
      this.at = 0;
    }
    const bytesPerMs = (settings.sampleRate * settings.numChannels * 2) / 1000;
    const file = new GrowingWavFile(this.fs, path, settings.sampleRate, settings.numChannels);
    await file.begin();
    this.file = file;
    this.level = silenceDbfs;
    this.whenDrained = new Promise((resolve) => (this.drained = resolve));
    const generation = ++this.generation;
    this.pump = this.run(file, generation, bytesPerMs);
  }

  private async run(file: GrowingWavFile, generation: number, bytesPerMs: number): Promise<void> {
    const clock = this.options.clock ?? appClock();
    const chunk = Math.max(2, Math.round((this.options.chunkMs ?? 20) * bytesPerMs) & ~1);
    const startedAt = clock.now();
    let written = 0;
    let at = this.at;
    while (generation === this.generation) {
      if (at >= this.pcm.length) {
        if (!this.options.loop || this.pcm.length === 0) return this.drained();
        at = 0;
      }
      const due = startedAt + (written + chunk) / bytesPerMs;
      await clock.sleep(Math.max(0, due - clock.now()));
      if (generation !== this.generation) return;
      const run = this.pcm.slice(at, at + chunk);
      at += run.length;
      this.at = at;
      written += run.length;
      this.level = peakDbfs(pcmPeak(run));
      file.append(run);
    }
  }

  async stop(options: RecorderStopOptions = {}): Promise<string | null> {
    const file = this.file;
    if (!file) return null;
    this.file = null;
    this.generation++;
    const keepMs = options.keepDeviceMs ?? 0;
    try {
      await this.pump;
      await file.finish();
      return file.path;
    } finally {
      if (keepMs > 0) this.hold(keepMs);
      else this.deviceKey = null;
    }
  }

  private hold(keepMs: number): void {
    if (!Number.isFinite(keepMs)) return;
    const release = new AbortController();
    this.release = release;
    void (this.options.clock ?? appClock())
      .sleep(keepMs, release.signal)
      .then(() => {
        if (!release.signal.aborted && this.file === null) this.deviceKey = null;
      });
  }

  amplitudeDbfs(): number {
    return this.level;
  }

  async dispose(): Promise<void> {
    this.release?.abort();
    this.release = null;
    await this.stop().catch(() => null);
    this.deviceKey = null;
  }
}
