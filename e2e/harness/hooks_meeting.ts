// Browser-test hooks of the meeting clip loop: the engine over the real clip capture (microphone
// kept between clips) and a fake recogniser in the page that holds each request for a set time.
import { configOf } from '../../test/config_of';
import { WavSegmentCapture } from '../../src/cloud/wav_segment_capture';
import { AsrResult, type RecognizeArgs } from '../../src/cloud/speech_engine';
import type { RecordingPlatform } from '../../src/core/platform/audio_recorder';
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';
import { WebAudioRecorder } from '../../src/core/platform/web_audio_recorder';
import { MeetingTranscribeEngine } from '../../src/features/meeting/data/meeting_transcribe_engine';

const fs = new OpfsFileSystem();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface MeetingLoopRun {
  /** Byte sizes of the clips the recogniser received, in order. */
  clipBytes: number[];
  /** What the fake measured each request to be held. */
  heldMs: number[];
  /** From the toggle to the end of the loop. */
  elapsedMs: number;
  /** From the toggle: when the first clip began recording, and when each clip reached the recogniser. */
  firstClipAtMs: number;
  recognizedAtMs: number[];
  /** Microphone openings (getUserMedia calls). */
  openings: number;
  /** Whether every microphone track had ended, right after the loop and after the grace. */
  endedAfterLoop: boolean;
  endedAfterGrace: boolean;
  tmpAfter: string[];
}

export const hooks = {
  /**
   * Runs the loop with clips of `segmentMs` until `clips` clips have been recognised (then a
   * stop, which ends it after the current clip), or stops after `stopAfterMs` when given.
   */
  async meetingLoop(options: { segmentMs: number; holdMs: number; clips: number; graceMs: number; stopAfterMs?: number }): Promise<MeetingLoopRun> {
    const streams: MediaStream[] = [];
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      streams.push(stream);
      return stream;
    };
    try {
      const platform: RecordingPlatform = { fs, tmpDir: opfsAppDirectories.tmp, newRecorder: () => new WebAudioRecorder(fs) };
      const capture = new WavSegmentCapture(() => platform, { keepDeviceMs: options.graceMs });
      const clipBytes: number[] = [];
      const heldMs: number[] = [];
      const recognizedAtMs: number[] = [];
      let firstClipAtMs = 0;
      let started = 0;
      let stopAt = Number.POSITIVE_INFINITY;
      const recognizer = {
        async recognize(args: RecognizeArgs = {}) {
          const start = performance.now();
          recognizedAtMs.push(start - started);
          clipBytes.push(args.audio?.length ?? 0);
          await sleep(options.holdMs);
          heldMs.push(performance.now() - start);
          return new AsrResult('好', 0.9, true, 'chinese');
        },
      };
      const config = configOf(
        JSON.stringify({ communicate: { meeting_segment_ms: options.segmentMs }, network: { warmup_enabled: false } }),
      );
      let engine: MeetingTranscribeEngine | null = null;
      engine = new MeetingTranscribeEngine(capture, recognizer, config, async () => {
        if (clipBytes.length >= options.clips) engine!.stop();
      }, () => 'auto');
      started = performance.now();
      if (options.stopAfterMs !== undefined) stopAt = options.stopAfterMs;
      // The engine tells once it runs and then once a clip is being recorded: the stop counts from there.
      let told = 0;
      engine.addListener(() => {
        if (++told !== 2) return;
        firstClipAtMs = performance.now() - started;
        if (Number.isFinite(stopAt)) void sleep(stopAt).then(() => engine!.stop());
      });
      const loop = engine.toggle();
      await loop;
      const elapsedMs = performance.now() - started;
      const ended = () => streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'));
      const endedAfterLoop = ended();
      await sleep(options.graceMs + 300);
      const endedAfterGrace = ended();
      const tmpAfter = (await fs.list(opfsAppDirectories.tmp)).filter((n) => n.startsWith('asr_'));
      engine.dispose();
      return { clipBytes, heldMs, elapsedMs, firstClipAtMs, recognizedAtMs, openings: streams.length, endedAfterLoop, endedAfterGrace, tmpAfter };
    } finally {
      navigator.mediaDevices.getUserMedia = getUserMedia;
    }
  },
};
