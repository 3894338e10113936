// Browser audio recorder: the microphone (no automatic gain, echo cancellation or noise
// suppression) into an audio worklet; its samples are brought to the recording rate (16 kHz unless
// the settings say otherwise) when the audio context runs at another rate and written as a growing
// mono WAV file through the platform file system. Chromium ignores a sample-rate constraint on the
// microphone, so the rate is asked of the audio context. The settings' bit rate means nothing to
// PCM, and headset routing is the browser's. A stop with `keepDeviceMs` ends the file and keeps the
// microphone, context and worklet for that long, so the next file starts without reopening them.
import { clock } from '../foundation/clock';
import { peakDbfs, settingsKey, silenceDbfs, type AudioRecorder, type RecorderStopOptions, type RecordSettings } from './audio_recorder';
import type { FileSystem } from './file_system';
import { GrowingWavFile, pcmPeak } from './growing_wav_file';
import { PcmResampler } from './pcm_resampler';
import workletUrl from './wav_recorder_worklet.ts?worker&url';

// The worklet's last samples come within a render quantum or two; a suspended context sends none.
const flushWaitMs = 500;

/** The microphone, its audio context and worklet: kept between files in the keep-open mode. */
interface Device {
  key: string;
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  /** Where the worklet's samples go; null drops them (between files). */
  sink: ((samples: Float32Array) => void) | null;
  /** Resolved, in order, by the worklet's "mark" answers. */
  marks: (() => void)[];
  flushed: Promise<void>;
  /** Aborts the pending release of a held device. */
  release: AbortController | null;
}

interface Take {
  file: GrowingWavFile;
  resampler: PcmResampler;
}

export interface WebAudioRecorderOptions {
  /** The rate to ask of the audio context; null takes the browser's own. Default: the recording rate. */
  contextRate?: number | null;
}

export class WebAudioRecorder implements AudioRecorder {
  private device: Device | null = null;
  private take: Take | null = null;
  private level = silenceDbfs;

  constructor(
    private readonly fs: FileSystem,
    private readonly options: WebAudioRecorderOptions = {},
  ) {}

  /** True while the microphone is open (recording, or held for a next file). */
  get isDeviceOpen(): boolean {
    return this.device !== null;
  }

  async start(settings: RecordSettings, path: string): Promise<void> {
    if (this.take) await this.stop({ keepDeviceMs: Number.POSITIVE_INFINITY }).catch(() => null);
    this.level = silenceDbfs;
    const key = settingsKey(settings);
    let device = this.device;
    if (device && device.key !== key) {
      this.releaseDevice();
      device = null;
    }
    device?.release?.abort();
    if (device) device.release = null;
    const opened = device === null;
    device ??= await this.openDevice(settings, key);
    try {
      const file = new GrowingWavFile(this.fs, path, settings.sampleRate, 1);
      await file.begin();
      const take: Take = { file, resampler: new PcmResampler(device.context.sampleRate, settings.sampleRate) };
      this.take = take;
      device.sink = (samples) => {
        const pcm = take.resampler.process(samples);
        if (pcm.length > 0) this.level = peakDbfs(pcmPeak(pcm));
        take.file.append(pcm);
      };
    } catch (e) {
      if (opened) this.releaseDevice();
      throw e;
    }
  }

  private async openDevice(settings: RecordSettings, key: string): Promise<Device> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.numChannels,
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    let context: AudioContext | null = null;
    try {
      let source: MediaStreamAudioSourceNode;
      const rate = this.options.contextRate === undefined ? settings.sampleRate : this.options.contextRate;
      try {
        context = newContext(rate);
        source = context.createMediaStreamSource(stream);
      } catch {
        // Some browsers take a microphone only into a context at the device's own rate.
        void context?.close().catch(() => undefined);
        context = new AudioContext();
        source = context.createMediaStreamSource(stream);
      }
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, 'quendrel-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: settings.numChannels,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      let done!: () => void;
      const flushed = new Promise<void>((resolve) => (done = resolve));
      const device: Device = { key, stream, context, source, node, sink: null, marks: [], flushed, release: null };
      node.port.onmessage = (event: MessageEvent<Float32Array | 'done' | 'mark'>) => {
        if (event.data === 'done') return done();
        if (event.data === 'mark') return device.marks.shift()?.();
        device.sink?.(event.data);
      };
      source.connect(node);
      // The worklet writes nothing to its output; being connected keeps it rendered.
      node.connect(context.destination);
      await context.resume();
      this.device = device;
      return device;
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => undefined);
      throw e;
    }
  }

  async stop(options: RecorderStopOptions = {}): Promise<string | null> {
    const take = this.take;
    const device = this.device;
    if (!take || !device) return null;
    this.take = null;
    const keepMs = options.keepDeviceMs ?? 0;
    try {
      if (keepMs > 0) {
        // The samples before the mark belong to this file; those after it to the next one.
        const marked = new Promise<void>((resolve) => device.marks.push(resolve));
        device.node.port.postMessage('mark');
        await Promise.race([marked, clock().sleep(flushWaitMs)]);
      } else {
        device.node.port.postMessage('flush');
        await Promise.race([device.flushed, clock().sleep(flushWaitMs)]);
      }
      device.sink = null;
      take.file.append(take.resampler.flush());
      await take.file.finish();
      return take.file.path;
    } finally {
      if (keepMs > 0 && this.device === device) this.holdDevice(device, keepMs);
      else if (this.device === device) this.releaseDevice();
    }
  }

  // Lets go of a held device once the grace period has passed without a next start.
  private holdDevice(device: Device, keepMs: number): void {
    if (!Number.isFinite(keepMs)) return;
    const release = new AbortController();
    device.release = release;
    void clock()
      .sleep(keepMs, release.signal)
      .then(() => {
        if (!release.signal.aborted && this.device === device && this.take === null) this.releaseDevice();
      });
  }

  private releaseDevice(): void {
    const device = this.device;
    this.device = null;
    if (!device) return;
    device.release?.abort();
    device.sink = null;
    device.node.port.onmessage = null;
    try {
      device.source.disconnect();
      device.node.disconnect();
    } catch {
      // Already disconnected.
    }
    for (const track of device.stream.getTracks()) track.stop();
    void device.context.close().catch(() => undefined);
  }

  amplitudeDbfs(): number {
    return this.level;
  }

  async dispose(): Promise<void> {
    const take = this.take;
    this.take = null;
    this.releaseDevice();
    if (take) await take.file.finish().catch(() => undefined);
  }
}

/** A context at `rate` where the browser offers it, else at its own rate. */
function newContext(rate: number | null): AudioContext {
  if (rate === null) return new AudioContext();
  try {
    return new AudioContext({ sampleRate: rate });
  } catch {
    return new AudioContext();
  }
}
