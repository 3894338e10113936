// Browser audio recorder: the microphone (no automatic gain, echo cancellation or noise
// suppression) into an audio worklet; its samples are brought to the recording rate (16 kHz unless
// the settings say otherwise) when the audio context runs at another rate and written as a growing
// mono WAV file through the platform file system. Chromium ignores a sample-rate constraint on the
// microphone, so the rate is asked of the audio context. The settings' bit rate means nothing to
// PCM, and headset routing is the browser's.
import { clock } from '../foundation/clock';
import { peakDbfs, silenceDbfs, type AudioRecorder, type RecordSettings } from './audio_recorder';
import type { FileSystem } from './file_system';
import { GrowingWavFile, pcmPeak } from './growing_wav_file';
import { PcmResampler } from './pcm_resampler';
import workletUrl from './wav_recorder_worklet.ts?worker&url';

// The worklet's last samples come within a render quantum or two; a suspended context sends none.
const flushWaitMs = 500;

interface Session {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  file: GrowingWavFile;
  resampler: PcmResampler;
  flushed: Promise<void>;
}

export interface WebAudioRecorderOptions {
  /** The rate to ask of the audio context; null takes the browser's own. Default: the recording rate. */
  contextRate?: number | null;
}

export class WebAudioRecorder implements AudioRecorder {
  private session: Session | null = null;
  private level = silenceDbfs;

  constructor(
    private readonly fs: FileSystem,
    private readonly options: WebAudioRecorderOptions = {},
  ) {}

  async start(settings: RecordSettings, path: string): Promise<void> {
    if (this.session) await this.stop().catch(() => null);
    this.level = silenceDbfs;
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
      const file = new GrowingWavFile(this.fs, path, settings.sampleRate, 1);
      await file.begin();
      const resampler = new PcmResampler(context.sampleRate, settings.sampleRate);
      let done!: () => void;
      const flushed = new Promise<void>((resolve) => (done = resolve));
      node.port.onmessage = (event: MessageEvent<Float32Array | 'done'>) => {
        if (event.data === 'done') return done();
        const pcm = resampler.process(event.data);
        if (pcm.length > 0) this.level = peakDbfs(pcmPeak(pcm));
        file.append(pcm);
      };
      source.connect(node);
      // The worklet writes nothing to its output; being connected keeps it rendered.
      node.connect(context.destination);
      await context.resume();
      this.session = { stream, context, source, node, file, resampler, flushed };
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => undefined);
      throw e;
    }
  }

  async stop(): Promise<string | null> {
    const s = this.session;
    if (!s) return null;
    this.session = null;
    try {
      s.node.port.postMessage('flush');
      await Promise.race([s.flushed, clock().sleep(flushWaitMs)]);
      s.source.disconnect();
      s.node.disconnect();
      s.node.port.onmessage = null;
      s.file.append(s.resampler.flush());
      await s.file.finish();
      return s.file.path;
    } finally {
      for (const track of s.stream.getTracks()) track.stop();
      void s.context.close().catch(() => undefined);
    }
  }

  amplitudeDbfs(): number {
    return this.level;
  }

  async dispose(): Promise<void> {
    const s = this.session;
    this.session = null;
    if (!s) return;
    s.node.port.onmessage = null;
    for (const track of s.stream.getTracks()) track.stop();
    await s.context.close().catch(() => undefined);
    await s.file.finish().catch(() => undefined);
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
