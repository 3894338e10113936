// The engine over the real clip capture and the Node recorder, fed from the test recording, against
// the fake recognition servers over loopback, in real time with short clips.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechPcm, until } from '../../../../test/communicate_rig';
import { FakeBackend } from '../../../../test/fakes/fake_backend';
import { BackendAsrAi } from '../../../../test/fakes/fake_backend_asr_ai';
import { FakeCloudFunctions } from '../../../../test/fakes/fake_cloud';
import { testConfig } from '../../../../test/test_config';
import { BffClient } from '../../../cloud/bff_client';
import { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { keepDeviceGraceMs, WavSegmentCapture } from '../../../cloud/wav_segment_capture';
import { encodeBase64 } from '../../../core/util/base64';
import { FetchHttpClient } from '../../../core/platform/fetch_http_client';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { NodePcmRecorder } from '../../../core/platform/node/node_pcm_recorder';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import { MeetingTranscribeEngine, type MeetingSegment } from './meeting_transcribe_engine';

/**
 * Both servers serve the whole file, so their request lists grow from one test to the next.
 */
let backend: FakeBackend;
let functions: FakeCloudFunctions;
const asr = new BackendAsrAi();

beforeAll(async () => {
  backend = await FakeBackend.start({ routes: asr.routes() });
  functions = await FakeCloudFunctions.start();
});
afterAll(async () => {
  await backend.close();
  await functions.close();
});

/**
 * Runs one engine until three segments have arrived, stops it, and returns the segments, the clips
 * sent, the clip files left and how the audio device was used. `settings` is spread last and so
 * overrides the defaults.
 */
async function run(settings: Record<string, string | number | boolean>, hint: string) {
  const config = testConfig({
    'communicate.meeting_segment_ms': 300,
    'network.warmup_enabled': false,
    'network.bff_base_url': '',
    'network.cloud_function_base_url': '',
    'communicate.asr_auto.detect_lang': hint,
    ...settings,
  });
  // A directory of its own for each run, so files found afterwards can only come from this run.
  const tmpDir = mkdtempSync(join(tmpdir(), 'quendrel-meeting-loop-'));
  const fs = new NodeFileSystem();
  // Collects each recorder the capture asks for, so both the number of recorders and the openings
  // of each can be checked.
  const recorders: NodePcmRecorder[] = [];
  const capture = new WavSegmentCapture(
    () => ({
      fs,
      tmpDir,
      newRecorder: () => {
        const recorder = new NodePcmRecorder(fs, speechPcm(), { chunkMs: 20, loop: true });
        recorders.push(recorder);
        return recorder;
      },
    }),
    { keepDeviceMs: keepDeviceGraceMs },
  );
  const http = new IoCloudHttpClient(config);
  const cloud = new CloudSpeechEngine(config, new FetchHttpClient(), new BffClient(config, http, new NodeSecureStore()));
  const segments: MeetingSegment[] = [];
  const given: Uint8Array[] = [];
  // Notes the clip before passing it on. The engine awaits each recognition before the next
  // recording, so `given` is in sending order.
  const recognizer = { recognize: (args: Parameters<CloudSpeechEngine['recognize']>[0] = {}) => (given.push(args.audio!), cloud.recognize(args)) };
  const engine = new MeetingTranscribeEngine(capture, recognizer, config, async (s) => void segments.push(s), () => config.communicateConfig.asrAuto.detectLang);
  const loop = engine.toggle();
  // Runs in real time: three clips of 300 ms take at least about 0.9 seconds, plus the
  // recognitions between them.
  await until(() => segments.length >= 3, 10_000, 'three segments');
  engine.stop();
  // The clip cut by the stop is still processed, so `given` and `segments` may hold more than
  // three entries. Reading the directory before this point could find that clip's file still in
  // use.
  await loop;
  const left = readdirSync(tmpDir).filter((n) => n.startsWith('asr_'));
  // Read before dispose, so the figures cover the recording alone.
  const openings = recorders.map((r) => r.deviceOpenings);
  engine.dispose();
  // Gives the recorder a moment to let go of the device before it is asked whether it is still
  // open.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const openAfterDispose = recorders.some((r) => r.isDeviceOpen);
  await fs.closeAll();
  rmSync(tmpDir, { recursive: true, force: true });
  return { segments, given, left, openings, openAfterDispose };
}

describe('meeting clips over loopback', () => {
  it('sends each clip, exactly, with the hint to the backend when one is configured', async () => {
    // The spaces around the text are there to be trimmed by the engine; the segment below is
    // expected without them.
    asr.recognize = () => ({ text: ' 大家好 ', confidence: 0.9, language: 'chinese' });
    // Marks where this run's requests begin in the shared list.
    const before = backend.requests.length;
    const r = await run({ 'network.bff_base_url': backend.url() }, 'zh');
    const bodies = backend.requests.slice(before).filter((q) => q.path === '/api/asr').map((q) => q.jsonObject());
    // Equal counts show that no clip was skipped or sent twice, and let the loop below pair
    // request i with clip i.
    expect(bodies.length).toBe(r.given.length);
    expect(bodies.every((b) => b.get('lang') === 'zh')).toBe(true);
    // Each request carries its clip's exact bytes; the clips run on through the recording.
    for (const [i, body] of bodies.entries()) expect(body.get('audio')).toBe(encodeBase64(r.given[i]!));
    const pcm = speechPcm();
    // Byte position in the source recording where the next clip must begin. If clip 1 holds 9,600
    // bytes of samples, clip 2 has to start at byte 9,600, so audio lost or repeated between clips
    // fails the comparison.
    let at = 0;
    for (const clip of r.given) {
      // Skips the 44 bytes of WAV header, which are not part of the recording.
      const samples = clip.subarray(44);
      expect(Buffer.from(samples).equals(Buffer.from(pcm.subarray(at, at + samples.length)))).toBe(true);
      at += samples.length;
    }
    expect(r.segments.map((s) => [s.text, s.language])).toContainEqual(['大家好', 'chinese']);
    // Pairing by index works because each answer has text; a blank one would give no segment and
    // shift the rest.
    expect(r.segments.every((s, i) => s.durationMs === BigInt(Math.floor(r.given[i]!.length / 32)))).toBe(true);
    // No clip files remain, a single recorder opened its device once for the whole run, and the
    // device is closed after dispose.
    expect([r.left, r.openings, r.openAfterDispose]).toEqual([[], [1], false]);
    // Counts from the server's start, so this relies on running before the test that uses the
    // cloud function.
    expect(functions.requests).toHaveLength(0);
  });

  it('sends to the cloud function without a backend', async () => {
    const r = await run({ 'network.cloud_function_base_url': functions.url() }, 'auto');
    const bodies = functions.requests.filter((q) => q.path === '/asr').map((q) => q.jsonObject());
    // At least three, since the clip cut by the stop is sent as well if it is large enough.
    expect(bodies.length).toBeGreaterThanOrEqual(3);
    expect(bodies.every((b) => b.get('lang') === 'auto' && typeof b.get('audio') === 'string')).toBe(true);
    expect(r.segments[0]!.text).toBe('ياخشىمۇسىز');
    expect(r.left).toEqual([]);
  });
});
