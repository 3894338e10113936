// The voice tab's controller over the loopback fakes: a recording that starts while the tab closes
// or hides, speech still playing when a recording starts, and a listener that throws.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FedPcmRecorder, LoggingDeviceEngine, pcmOfLength, startCommunicateFakes, StoredVoice, until, type CommunicateFakes } from '../../../../test/communicate_rig';
import { FakeAudioPlayers } from '../../../../test/fakes/fake_audio_player';
import { testConfig } from '../../../../test/test_config';
import { translationStack } from '../../../../test/translation_stack';
import { resetTraceForTesting, traceLines } from '../../../app/startup_trace';
import { BffClient } from '../../../cloud/bff_client';
import { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import { FetchHttpClient } from '../../../core/platform/fetch_http_client';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import { SelfHostFirstSpeaker } from '../../communicate/data/self_host_first_speaker';
import { VoiceController } from './voice_controller';

let fakes: CommunicateFakes;
let tmpDir: string;
let fs: NodeFileSystem;
/**
 * Each controller that is built is listed here, so that afterEach can dispose it even when its
 * test failed halfway.
 */
let controllers: VoiceController[];

beforeAll(async () => {
  fakes = await startCommunicateFakes();
});
afterAll(() => fakes.close());
// The fakes live for the whole file, so requests are emptied and the default recognition and
// translation are set again. The tests expect '你好' from these defaults. Each test gets its own
// directory, so files left by one cannot be counted in another.
beforeEach(() => {
  resetTraceForTesting();
  fakes.backend.clearReplies();
  fakes.backend.requests.length = 0;
  fakes.asr.recognize = () => ({ text: 'ياخشىمۇسىز', confidence: 0.92, language: 'uyghur' });
  fakes.translate.replyText = () => '你好';
  tmpDir = mkdtempSync(join(tmpdir(), 'quendrel-voice-controller-'));
  fs = new NodeFileSystem();
  controllers = [];
});
afterEach(async () => {
  // Controllers go first, while the file system still works and the directory exists. In the
  // 'closed' case the test has already disposed its controller, so dispose() has to bear a second
  // call.
  for (const c of controllers) c.dispose();
  await fs.closeAll();
  rmSync(tmpDir, { recursive: true, force: true });
});

async function voiceController() {
  const config = testConfig({
    'network.bff_base_url': fakes.backend.url(),
    'network.warmup_enabled': false,
    'model.selfhost_tts_enabled': true,
    'model.selfhost_tts_endpoint': fakes.speech.url(),
    'model.selfhost_tts_cache_enabled': false,
  });
  const secure = new NodeSecureStore();
  const http = new IoCloudHttpClient(config);
  const bff = new BffClient(config, http, secure);
  await bff.load();
  const stack = await translationStack(config, secure);
  const recorder = new FedPcmRecorder(fs);
  const device = new LoggingDeviceEngine();
  const voice = new StoredVoice(null, false);
  const tts = new SelfHostTtsClient(config, http, bff, { fs, tmpDir });
  const players = new FakeAudioPlayers();
  const controller = new VoiceController({
    config,
    cloudSpeech: new CloudSpeechEngine(config, new FetchHttpClient(), bff),
    speechEngine: device,
    tts,
    translateRepository: stack.repository,
    voiceClone: voice,
    // Permission is granted straight away, so a tap goes on to the recorder.
    ensureMicPermission: async () => true,
    recording: () => ({ fs, tmpDir, newRecorder: () => recorder }),
    newSpeaker: () => new SelfHostFirstSpeaker(config, tts, device, voice, { players: players.factory }),
  });
  controllers.push(controller);
  // The speech client is given the same directory, so only names with the recording prefix are
  // counted.
  const recordings = () => readdirSync(tmpDir).filter((name) => name.startsWith('asr_'));
  return { controller, recorder, players, recordings };
}

/** One recording of `pcm` bytes, stopped, recognised and translated. */
async function recordOnce(v: Awaited<ReturnType<typeof voiceController>>, pcm = 16_000): Promise<void> {
  // The same call starts and stops. The second one is awaited through recognition and translation,
  // so a test can read the translation as soon as this helper returns.
  await v.controller.recordTap();
  await v.recorder.feed(pcmOfLength(pcm));
  await v.controller.recordTap();
}

describe('a recording that starts while the tab goes away', () => {
  // Each row gives the name of the case, the way the tab goes away, and the word expected in the
  // trace. The promise of stopIfRecording is dropped because the start is still being held at that
  // point; the release is waited for further down.
  it.each([
    ['closed', (c: VoiceController) => c.dispose(), 'closed'],
    ['hidden', (c: VoiceController) => void c.stopIfRecording(), 'hidden'],
  ])('%s: the recorder is stopped and its file deleted once the start completes', async (_, leave, why) => {
    const v = await voiceController();
    const held = v.recorder.holdStart();
    // Not awaited here: the tap cannot finish before the held start is opened.
    const tap = v.controller.recordTap();
    // The tab must leave in the middle of the start. Leaving before the recorder has begun would
    // take another path.
    await until(() => v.recorder.startBegun, 3000, 'the start');
    leave(v.controller);
    held.open();
    await tap;
    await until(() => !v.recorder.recording && v.recordings().length === 0, 3000, 'the release');
    expect(v.controller.recording).toBe(false);
    // The sound is dropped and not sent for recognition.
    expect(fakes.backend.requests.filter((r) => r.path === '/api/asr')).toHaveLength(0);
    expect(traceLines().some((l) => l.endsWith(`VOICE: recording dropped (${why} while starting)`))).toBe(true);
  });

  it('a hidden tab after the start still stops and recognises the recording', async () => {
    const v = await voiceController();
    await v.controller.recordTap();
    await v.recorder.feed(pcmOfLength(16_000));
    // Unlike the cases above, the start has completed here, so the stop leads on to a translation.
    await v.controller.stopIfRecording();
    expect([v.controller.recording, v.controller.translation]).toEqual([false, '你好']);
  });
});

describe('speech and recording', () => {
  it('a recording tap while the translation is played stops the speech first', async () => {
    const v = await voiceController();
    await recordOnce(v);
    // The speech would last ten seconds, longer than the waits in this test, so it can end in time
    // only by being stopped.
    v.players.behaviour = () => ({ endAfterMs: 10_000 });
    const playing = v.controller.playTarget();
    await until(() => v.players.log.includes('started'), 5000, 'the speech');
    await v.controller.recordTap();
    expect(v.players.log.at(-1)).toBe('stop');
    expect(v.players.players.some((p) => p.playing)).toBe(false);
    expect(v.controller.recording).toBe(true);
    // The stop must also let the pending playTarget call finish; if it did not, the test would
    // hang here.
    await playing;
    expect(v.controller.playingTarget).toBe(false);
    await v.controller.recordTap();
  });

  it('a listener that throws is traced, and the translation stands', async () => {
    const v = await voiceController();
    v.controller.addListener(() => {
      // It throws only once a translation is there, so the earlier notifications pass and the
      // fault falls on the one that announces the result.
      if (v.controller.translation !== null) throw new RangeError('a screen fault');
    });
    await recordOnce(v);
    // The fault of a listener must not turn into a translation error, nor leave the controller
    // busy.
    expect([v.controller.errorKey, v.controller.translation, v.controller.busy]).toEqual([null, '你好', false]);
    expect(traceLines().some((l) => l.endsWith('VOICE: listener FAILED RangeError'))).toBe(true);
  });
});
