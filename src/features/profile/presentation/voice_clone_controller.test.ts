/*
 * Tests the voice-clone controller with a scripted recorder, a real repository on an in-memory
 * file system and a real speech client that talks to a fake server. A clip passes from the
 * recorder through the length check and the trimming to the upload, and the prompt id comes back
 * into the repository. `made` builds this set for each test and logs the phase at every
 * notification, so a test can check the steps as well as the result. The temporary files are
 * checked throughout, since a clip must not stay on disk once it is refused, uploaded or
 * discarded. The last two groups test the error mapping and the endpoint rule as plain functions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { concat } from '../../../../test/bytes';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeSpeechServer } from '../../../../test/fakes/fake_cloud';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { FaultySecureStore } from '../../../../test/fakes/secure_stores';
import { testConfig } from '../../../../test/test_config';
import { resetTraceForTesting, traceLines } from '../../../app/startup_trace';
import { BffClient } from '../../../cloud/bff_client';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import { wavHeader } from '../../../cloud/wav_format';
import type { PlainJson } from '../../../core/config/json_value';
import { decodeBase64, encodeBase64 } from '../../../core/util/base64';
import { BoxStore } from '../../../core/storage/box_store';
import type { VoiceCloneRecorder, VoiceRecording } from '../data/voice_clone_recorder';
import { VoiceCloneRepository } from '../data/voice_clone_repository';
import { isPrivateEnoughEndpoint, mapCloneError, VoiceCloneController, VoiceClonePhase } from './voice_clone_controller';

/** A 24-kHz mono 16-bit clip of `seconds` with distinct sample bytes. */
function clip(seconds: number): Uint8Array {
  // Samples are rounded before the doubling, so the data holds whole 16-bit samples even when the
  // product is not exact, as it may be for 2.9 s. A clip of 5 s has 120,000 samples and 240,000
  // data bytes after the 44-byte header.
  const pcm = Math.round(seconds * 24_000) * 2;
  const out = new Uint8Array(44 + pcm);
  out.set(wavHeader(pcm, 24_000));
  for (let i = 44; i < out.length; i++) out[i] = i & 0xff;
  return out;
}

/** A recorder whose next stop answers the given clip, kept as a file in an in-memory folder. */
class ScriptedRecorder implements VoiceCloneRecorder {
  permission = true;
  startOk = true;
  /**
   * What the next `stop` hands over; `null` plays a recording that gave no file.
   */
  next: Uint8Array | null = clip(5);
  running = false;
  stops = 0;
  disposed = false;
  private serial = 0;
  /** Lets a test hold the stop until it says so. */
  stopGate: Promise<void> | null = null;

  constructor(readonly fs: FakeFileSystem) {}

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }
  async start(): Promise<boolean> {
    if (this.running || !this.startOk) return false;
    this.running = true;
    return true;
  }
  async stop(): Promise<VoiceRecording | null> {
    // `running` stays true until the gate opens, so a second stop arriving meanwhile would be
    // counted in `stops` too. The test of a tap during the automatic stop relies on this.
    if (!this.running) return null;
    this.stops++;
    await this.stopGate;
    this.running = false;
    if (this.next === null) return null;
    // The serial number gives each recording its own path, so a test can tell the old file from
    // the new one.
    const path = `/tmp/vc_ref_${++this.serial}.wav`;
    // The file gets a copy, so that it shares no bytes with the clip handed to the controller.
    await this.fs.writeAt(path, 0, this.next.slice());
    // The length is given as 0, so a correct `recordedSeconds` shows that the controller measured
    // the clip itself.
    return { bytes: this.next, durationSeconds: 0, file: { fs: this.fs, path } };
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.running = false;
  }
}

let speech: FakeSpeechServer;
let fs: FakeFileSystem;
let store: BoxStore;

beforeAll(async () => {
  speech = await FakeSpeechServer.start();
});
afterAll(() => speech.close());
// The server is shared by all tests and has to be emptied of replies and requests. File system and
// store are new each time, so no temporary file or prompt id is carried over from the test before.
beforeEach(async () => {
  speech.clearReplies();
  speech.clearRequests();
  resetTraceForTesting();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fs = new FakeFileSystem();
  store = new BoxStore(fs, new FakeBoxLocks());
  await store.init('/docs');
});

/**
 * What a test needs at hand: the controller, the recorder it steers, the repository to check the
 * stored voice, and in `notices` the phase at each notification, in order.
 */
interface Made {
  controller: VoiceCloneController;
  recorder: ScriptedRecorder;
  repository: VoiceCloneRepository;
  notices: VoiceClonePhase[];
}

/**
 * `settings` is spread last and so overrides the defaults, for example to switch cloning off or to
 * change the length bounds. The speech client works on the same `fs` as the recorder.
 */
async function made(settings: Record<string, PlainJson> = {}): Promise<Made> {
  const config = testConfig({
    'model.selfhost_tts_endpoint': speech.url(),
    'model.selfhost_tts_clone_enabled': true,
    'model.cloud_request_timeout_ms': 2000,
    ...settings,
  });
  const http = new IoCloudHttpClient(config);
  const tts = new SelfHostTtsClient(config, http, new BffClient(config, http, new FaultySecureStore()), { fs, tmpDir: '/tmp' });
  const repository = new VoiceCloneRepository(() => store);
  await repository.init();
  const recorder = new ScriptedRecorder(fs);
  const controller = new VoiceCloneController(tts, repository, recorder);
  const notices: VoiceClonePhase[] = [];
  // Added after the setup, so `notices` starts empty and holds only what the test itself sets off.
  controller.addListener(() => notices.push(controller.phase));
  return { controller, recorder, repository, notices };
}

/**
 * Lists the clips still on disk, matched by the path prefix the recorder uses.
 */
const tempFiles = () => [...fs.files.keys()].filter((p) => p.startsWith('/tmp/vc_ref_'));

/**
 * Runs one recording from start to stop. With `auto` the stop is announced as automatic
 * beforehand, and that decides what happens to a clip over the maximum: it is trimmed instead of
 * refused.
 */
async function recorded(m: Made, wav: Uint8Array, auto = false): Promise<void> {
  m.recorder.next = wav;
  expect(await m.controller.startRecording()).toBe(true);
  if (auto) m.controller.requestAutoStop();
  await m.controller.stopRecording();
}

describe('length of the clip (bounds 3.0 to 10.0 s)', () => {
  it.each([
    ['exactly the minimum', 3.0, false, VoiceClonePhase.recorded, null, 3.0],
    ['exactly the maximum', 10.0, false, VoiceClonePhase.recorded, null, 10.0],
    ['shorter', 2.9, false, VoiceClonePhase.idle, 'vcTooShort', null],
    ['longer, stopped by hand', 10.5, false, VoiceClonePhase.idle, 'vcTooLong', null],
    ['longer, stopped at the maximum', 10.5, true, VoiceClonePhase.recorded, null, 10.0],
  ] as const)('%s (%s s, automatic stop %s)', async (_name, seconds, auto, phase, errorKey, sampleSeconds) => {
    const m = await made();
    await recorded(m, clip(seconds), auto);
    // `recordedSeconds` keeps the measured length even where the sample is cut: the automatic stop
    // at 10.5 s reports 10.5 although the sample holds 10.0 s.
    expect([m.controller.phase, m.controller.errorKey, m.controller.recordedSeconds]).toEqual([phase, errorKey, seconds]);
    if (sampleSeconds === null) {
      expect(m.controller.sampleWav).toBeNull();
      // A refused clip leaves no file behind.
      expect(tempFiles()).toEqual([]);
      expect(m.controller.tempFile).toBeNull();
    } else {
      // A second takes 24,000 samples of 2 bytes, 48,000 bytes in all. The clip of 10.5 s
      // therefore shrinks from 504,044 to 480,044 bytes, header included.
      expect(m.controller.sampleWav!.length).toBe(44 + sampleSeconds * 48_000);
      expect(tempFiles()).toEqual([m.controller.tempFile!.path]);
    }
    // Two notifications per recording: the start, then the final phase. The error key and the
    // sample have to be set by the time the second one goes out.
    expect(m.notices).toEqual([VoiceClonePhase.recording, phase]);
  });

  it('reads the bounds afresh at every stop', async () => {
    // Both clips would fare the other way under the usual bounds of 3.0 and 10.0: 3 s would be
    // kept and 2 s refused. The results thus show that the configured values are in force.
    const m = await made({ 'model.selfhost_tts_clone_min_sec': 1.5, 'model.selfhost_tts_clone_max_sec': 2.5 });
    await recorded(m, clip(3));
    expect(m.controller.errorKey).toBe('vcTooLong');
    await recorded(m, clip(2));
    expect(m.controller.phase).toBe(VoiceClonePhase.recorded);
  });

  it('measures the clip from its header, else takes the length the recorder gave', async () => {
    const m = await made();
    // A hundred zero bytes hold no WAV header, so there is nothing to measure and the 4.25 s from
    // the recorder have to count.
    m.recorder.next = new Uint8Array(100);
    // Bound before it is replaced, so the new `stop` can still run the scripted one and change
    // nothing but the length.
    const stop = m.recorder.stop.bind(m.recorder);
    m.recorder.stop = async () => ({ ...(await stop())!, durationSeconds: 4.25 });
    expect(await m.controller.startRecording()).toBe(true);
    await m.controller.stopRecording();
    expect([m.controller.phase, m.controller.recordedSeconds]).toEqual([VoiceClonePhase.recorded, 4.25]);
  });
});

describe('starting and stopping', () => {
  it.each([
    ['the microphone is refused', (r: ScriptedRecorder) => (r.permission = false), 'vcMicPermission'],
    ['the recorder does not start', (r: ScriptedRecorder) => (r.startOk = false), 'vcRecordFailed'],
  ])('a start fails with its key when %s', async (_name, arrange, key) => {
    const m = await made();
    arrange(m.recorder);
    expect(await m.controller.startRecording()).toBe(false);
    // A failed start still notifies once, with the phase idle, so that a screen can show the error
    // key.
    expect([m.controller.phase, m.controller.errorKey, m.notices]).toEqual([VoiceClonePhase.idle, key, [VoiceClonePhase.idle]]);
  });

  // Unlike a refused microphone, these starts are turned down before anything changes: there is no
  // notification, and the running recording goes on.
  it('refuses a start with cloning off, or while recording, without any change', async () => {
    const off = await made({ 'model.selfhost_tts_clone_enabled': false });
    expect(await off.controller.startRecording()).toBe(false);
    expect(off.notices).toEqual([]);
    const m = await made();
    expect(await m.controller.startRecording()).toBe(true);
    expect(await m.controller.startRecording()).toBe(false);
    expect(m.notices).toEqual([VoiceClonePhase.recording]);
  });

  it('a recording that gives no file goes back to idle with "vcRecordFailed"', async () => {
    const m = await made();
    m.recorder.next = null;
    await m.controller.startRecording();
    await m.controller.stopRecording();
    expect([m.controller.phase, m.controller.errorKey]).toEqual([VoiceClonePhase.idle, 'vcRecordFailed']);
  });

  it('a tap on stop while the automatic stop runs makes one stop', async () => {
    const m = await made();
    // Longer than 10 s on purpose. If the tap took over as a stop by hand, the clip would end as
    // 'vcTooLong' instead of being trimmed and kept.
    m.recorder.next = clip(10.4);
    let release!: () => void;
    // Holds the first stop open until `release`, so that the second call surely comes while it is
    // still running.
    m.recorder.stopGate = new Promise((r) => (release = r));
    await m.controller.startRecording();
    m.controller.requestAutoStop();
    const auto = m.controller.stopRecording();
    const tap = m.controller.stopRecording();
    release();
    await Promise.all([auto, tap]);
    expect([m.recorder.stops, m.controller.phase, m.controller.errorKey]).toEqual([1, VoiceClonePhase.recorded, null]);
  });

  it('a new recording deletes the file of the one before; discard deletes the kept clip', async () => {
    const m = await made();
    await recorded(m, clip(4));
    const first = m.controller.tempFile!.path;
    await recorded(m, clip(5));
    expect(tempFiles()).toEqual([m.controller.tempFile!.path]);
    expect(tempFiles()).not.toContain(first);
    m.controller.discardRecording();
    // `discardRecording` returns nothing to await, and the file is deleted in the background,
    // hence the polling.
    await vi.waitFor(() => expect(tempFiles()).toEqual([]));
    expect([m.controller.phase, m.controller.sampleWav, m.controller.recordedSeconds]).toEqual([VoiceClonePhase.idle, null, null]);
  });

  it('deleting the voice during a recording stops it, drops its file, and a new recording can start', async () => {
    const m = await made();
    // A stored voice is needed first, so that the cleared prompt id below shows a real deletion.
    await m.repository.savePromptId('vp-old');
    await m.controller.startRecording();
    await m.controller.deleteVoice();
    expect([m.controller.phase, m.repository.promptId, m.repository.useMyVoice]).toEqual([VoiceClonePhase.idle, null, false]);
    // `deleteVoice` may return before the recorder has stopped, so the stop and the removal of its
    // file are polled for. The new start comes after both, because the recorder refuses to start
    // while it is running.
    await vi.waitFor(() => expect(m.recorder.running).toBe(false));
    await vi.waitFor(() => expect(tempFiles()).toEqual([]));
    expect(await m.controller.startRecording()).toBe(true);
  });

  it('dispose deletes the kept file and releases the recorder', async () => {
    const m = await made();
    await recorded(m, clip(4));
    m.controller.dispose();
    // The release of the recorder shows at once, whereas the file goes a little later and has to
    // be waited for.
    expect(m.recorder.disposed).toBe(true);
    await vi.waitFor(() => expect(tempFiles()).toEqual([]));
  });
});

describe('cloning on the speech server', () => {
  it('uploads the clip in the reference language, stores the prompt id and deletes the file', async () => {
    const m = await made({ 'model.selfhost_tts_clone_ref_lang': 'ug' });
    // Over the maximum, so that the upload also shows which bytes are sent: the trimmed sample and
    // not the clip as recorded.
    const wav = clip(10.5);
    await recorded(m, wav, true);
    await m.controller.cloneFromRecording();
    const [request] = speech.requestsTo('POST', '/tts/clone_prompt');
    const body = request!.jsonObject();
    expect([...body.keys()]).toEqual(['lang', 'audio_b64']);
    expect(body.get('lang')).toBe('ug');
    // The automatically stopped clip went trimmed to the maximum.
    const sent = decodeBase64(body.get('audio_b64') as string);
    // Compared as base64 strings, which checks all the bytes with a single string comparison.
    expect(encodeBase64(sent)).toBe(encodeBase64(m.controller.sampleWav!));
    expect(sent.length).toBe(44 + 480_000);
    expect([m.controller.phase, m.controller.lastPromptId, m.repository.promptId]).toEqual([VoiceClonePhase.done, 'vp-1', 'vp-1']);
    // The whole path of a successful clone, with one notification for each phase.
    expect(m.notices).toEqual([VoiceClonePhase.recording, VoiceClonePhase.recorded, VoiceClonePhase.cloning, VoiceClonePhase.done]);
    expect(tempFiles()).toEqual([]);
    // Neither the prompt id nor the clip reaches the trace.
    expect(traceLines().join('\n')).not.toContain('vp-1');
  });

  // Only 404 and 401 count as an unreachable server. A 403, a 500, a refusal in the body, an
  // unusable answer and a broken connection all end as a failed clone.
  it.each([
    ['a 404', { status: 404, json: { detail: 'no such route' } }, 'vcServerUnreachable'],
    ['a 401', { status: 401, json: { detail: 'unauthorized' } }, 'vcServerUnreachable'],
    ['a 403', { status: 403, json: { detail: 'forbidden' } }, 'vcCloneFailed'],
    ['a 500', { status: 500, body: 'boom' }, 'vcCloneFailed'],
    ['a refusal', { json: { code: 3, message: 'too noisy' } }, 'vcCloneFailed'],
    ['an answer without prompt id', { json: { code: 0 } }, 'vcCloneFailed'],
    ['an answer that is no JSON', { body: '<html>' }, 'vcCloneFailed'],
    ['a dropped connection', { cutAfterBytes: 3, json: { code: 0, voice_prompt_id: 'vp-x' } }, 'vcCloneFailed'],
  ])('%s gives its key, keeps the clip for another try and deletes the file', async (_name, reply, key) => {
    const m = await made();
    await recorded(m, clip(4));
    // Valid for one request, so that the second try below meets the server's normal answer.
    speech.reply('POST /tts/clone_prompt', reply, { times: 1 });
    await m.controller.cloneFromRecording();
    expect([m.controller.phase, m.controller.errorKey, m.repository.promptId]).toEqual([VoiceClonePhase.recorded, key, null]);
    // The sample stays in memory while its file is removed, so the second try works from the bytes
    // and needs no file.
    expect(m.controller.sampleWav).not.toBeNull();
    expect(tempFiles()).toEqual([]);
    // The same clip goes again.
    await m.controller.cloneFromRecording();
    expect([m.controller.phase, m.controller.errorKey]).toEqual([VoiceClonePhase.done, null]);
    // Only the form of the id is checked, as the server is shared with the other rows; the next
    // line ties the stored id to the one the controller reports.
    expect(m.repository.promptId).toMatch(/^vp-\d+$/);
    expect(m.repository.promptId).toBe(m.controller.lastPromptId);
  });

  it('a clip the trim cannot read goes untrimmed and is refused for its length', async () => {
    const m = await made();
    // 10.5 s whose format chunk comes after the data: measurable, but not cut.
    const whole = clip(10.5);
    // Bytes 0 to 11 are the RIFF header, 12 to 35 the format chunk, and the data chunk starts at
    // 36. Putting the last part before the middle one keeps a readable file with its chunks in an
    // unusual order.
    const wav = concat(whole.subarray(0, 12), whole.subarray(36), whole.subarray(12, 36));
    await recorded(m, wav, true);
    expect(m.controller.recordedSeconds).toBe(10.5);
    // The very same array, not an equal copy: the clip was kept as it came.
    expect(m.controller.sampleWav).toBe(wav);
    await m.controller.cloneFromRecording();
    // This key comes from the clone step. It differs from the 'vcTooLong' of a stop by hand,
    // because here the stop itself accepted the clip.
    expect(m.controller.errorKey).toBe('vcTooShortOrLong');
  });

  it.each([
    ['plain http to another machine', 'http://192.168.1.20:9000'],
    ['a host name over plain http', 'http://speech.example:9000'],
    ['no endpoint', ''],
    ['another scheme', 'ftp://127.0.0.1/'],
  ])('sends nothing to %s and says "vcCloneFailed"', async (_name, endpoint) => {
    const m = await made({ 'model.selfhost_tts_endpoint': endpoint });
    // Recording does not depend on the endpoint, so the clip is kept as usual and the refusal
    // comes with the attempt to clone.
    await recorded(m, clip(4));
    await m.controller.cloneFromRecording();
    expect([m.controller.phase, m.controller.errorKey]).toEqual([VoiceClonePhase.recorded, 'vcCloneFailed']);
    expect(speech.requests).toEqual([]);
    // The temporary file has to go even though nothing was uploaded.
    expect(tempFiles()).toEqual([]);
  });

  it('refuses a clone without a clip or while one runs', async () => {
    const m = await made();
    await m.controller.cloneFromRecording();
    expect(m.notices).toEqual([]);
    await recorded(m, clip(4));
    // The delay keeps the first clone running while the second call is made; that call has to
    // return without a request of its own.
    speech.reply('POST /tts/clone_prompt', { delayMs: 100, json: { code: 0, voice_prompt_id: 'vp-slow' } }, { times: 1 });
    const first = m.controller.cloneFromRecording();
    await m.controller.cloneFromRecording();
    await first;
    expect(speech.requestsTo('POST', '/tts/clone_prompt')).toHaveLength(1);
  });
});

// The key is chosen from the text of the message, so rewording a message where it is raised can
// change what the user is told.
describe('mapping a refusal to its key', () => {
  it.each([
    ['clone ref audio duration 2.50s out of [3.0, 10.0]s', 'vcTooShortOrLong'],
    ['selfhost tts clone unsupported lang: kk', 'vcCloneFailed'],
    ['selfhost tts clone error 403', 'vcCloneFailed'],
    ['selfhost tts clone disabled', 'vcCloneFailed'],
    ['selfhost tts clone error 404', 'vcServerUnreachable'],
    ['selfhost tts clone error 401', 'vcServerUnreachable'],
    ['clone rejected: unknown', 'vcCloneFailed'],
    // The first match wins: a refusal naming a duration and a 404.
    ['clone rejected: duration of 404 frames', 'vcTooShortOrLong'],
  ])('%s → %s', (message, key) => {
    expect(mapCloneError(message)).toBe(key);
  });
});

describe('where a voice sample may go', () => {
  it.each([
    ['https://speech.example/api', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.5.6.7', true],
    ['http://localhost:9000/', true],
    ['http://[::1]:9000/', true],
    ['http://10.0.0.5:9000', false],
    ['http://127.0.0.1.example.com', false],
    ['ws://127.0.0.1', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, allowed) => {
    expect(isPrivateEnoughEndpoint(endpoint)).toBe(allowed);
  });
});
