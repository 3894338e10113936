/*
 * Checks when speech comes from the self-hosted server and when it falls back to the device. A
 * fake speech server runs for all cases; setup() builds a speaker on real cloud clients with fake
 * players and a logging device engine. A speak first probes "/health", then asks "/tts" per
 * sentence and plays the clips. The cases read that path back from the server's requests, the
 * players' log, the texts spoken on the device and the trace.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoggingDeviceEngine, scaledClock, StoredVoice, until } from '../../../../test/communicate_rig';
import { FakeAudioPlayers } from '../../../../test/fakes/fake_audio_player';
import { FakeSpeechServer, silentWav } from '../../../../test/fakes/fake_cloud';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { testConfig } from '../../../../test/test_config';
import { resetTraceForTesting, traceLines } from '../../../app/startup_trace';
import { BffClient } from '../../../cloud/bff_client';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import type { JsonValue, PlainJson } from '../../../core/config/json_value';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import type { VoiceCloneRepository } from '../../profile/data/voice_clone_repository';
import { SelfHostFirstSpeaker } from './self_host_first_speaker';

let speech: FakeSpeechServer;
/**
 * Every speaker made by setup(), so that afterEach can dispose them even when a case failed
 * halfway.
 */
let speakers: SelfHostFirstSpeaker[] = [];

beforeAll(async () => {
  speech = await FakeSpeechServer.start();
});
afterAll(() => speech.close());
beforeEach(() => {
  // The trace, the server's replies and its request list are shared by the cases, so they are
  // cleared before each one.
  resetTraceForTesting();
  speech.clearReplies();
  speech.requests.length = 0;
  speech.wav = () => silentWav();
});
afterEach(() => {
  for (const s of speakers) s.dispose();
  speakers = [];
});

/**
 * Overrides are applied last and win. The default voice has neither a stored id nor the choice to
 * use one.
 */
function setup(overrides: Record<string, PlainJson | JsonValue> = {}, voice: VoiceCloneRepository = new StoredVoice(null, false)) {
  // With the cache off each sentence reaches the server and can be counted. The probe's answer is
  // kept for 60 s, longer than a case takes, so a second "/health" means the answer was dropped,
  // not that it expired.
  const config = testConfig({
    'model.selfhost_tts_enabled': true,
    'model.selfhost_tts_endpoint': speech.url(),
    'model.selfhost_tts_cache_enabled': false,
    'model.selfhost_tts_probe_ttl_ms': 60_000,
    ...overrides,
  });
  const http = new IoCloudHttpClient(config);
  const tts = new SelfHostTtsClient(config, http, new BffClient(config, http, new NodeSecureStore()), { fs: new FakeFileSystem(), tmpDir: '/tmp' });
  const players = new FakeAudioPlayers();
  // Clips end 1 ms after they start, since speak waits for the end of playback.
  players.behaviour = () => ({ endAfterMs: 1 });
  const device = new LoggingDeviceEngine();
  const speaker = new SelfHostFirstSpeaker(config, tts, device, voice, { players: players.factory, clock: scaledClock(1) });
  speakers.push(speaker);
  return { speaker, players, device, tts };
}

const paths = () => speech.requests.map((r) => r.path);
const ttsBodies = () => speech.requests.filter((r) => r.path === '/tts').map((r) => r.jsonObject());
/**
 * Cuts off the leading time, such as "[12ms] ", which differs from run to run.
 */
const traced = () => traceLines().map((line) => line.replace(/^\[\d+ms\] /, ''));

describe('SelfHostFirstSpeaker', () => {
  it('after a healthy probe asks "/tts" once per sentence, in order, and plays each', async () => {
    const { speaker, players, device } = setup();
    await speaker.speak('今天很好。我们走吧。明天见！', 'zh');
    expect(paths()[0]).toBe('/health');
    // The text is cut after each sentence mark, and the mark stays with its sentence.
    expect(ttsBodies().map((b) => b.get('text'))).toEqual(['今天很好。', '我们走吧。', '明天见！']);
    // Without a chosen cloned voice the key is left out altogether, not sent empty.
    expect(ttsBodies().every((b) => b.get('lang') === 'zh' && !b.has('voice_prompt_id'))).toBe(true);
    expect(players.started).toHaveLength(3);
    expect(device.spoken).toEqual([]);
  });

  it.each([
    ['the chosen cloned voice', new StoredVoice('vp-7', true), 'vp-7'],
    ['a stored voice not chosen', new StoredVoice('vp-7', false), undefined],
    ['the chosen voice without a stored one', new StoredVoice(null, true), undefined],
  ])('speaks in %s', async (_, voice, promptId) => {
    const { speaker } = setup({}, voice);
    await speaker.speak('你好。再见。', 'zh');
    // Two sentences show that the id goes with each request, not just the first. It is sent only
    // when a voice is both stored and chosen.
    expect(ttsBodies().map((b) => b.get('voice_prompt_id'))).toEqual([promptId, promptId]);
  });

  it('plays one sentence as a whole clip and waits for its end', async () => {
    const { speaker, players } = setup();
    await speaker.speak('谢谢', 'zh');
    expect(ttsBodies().map((b) => b.get('text'))).toEqual(['谢谢']);
    expect(players.log).toEqual(['play 3244', 'started', 'ended']);
    // The speaker must take its listeners off the player once the clip has ended.
    expect(players.players[0]!.listenerCount).toBe(0);
    expect(traced()).toContain('COMMUNICATE: selfhost TTS ok (3244 bytes)');
  });

  it.each([
    ['a language the server does not speak', { 'model.selfhost_tts_supported_langs': ['zh', 'ug'] }, 'kk'],
    ['self-hosted speech off', { 'model.selfhost_tts_enabled': false }, 'zh'],
    ['no endpoint', { 'model.selfhost_tts_endpoint': '' }, 'zh'],
  ])('with %s speaks on the device without a request', async (_, overrides, lang) => {
    const { speaker, device } = setup(overrides);
    await speaker.speak('سالام', lang);
    // These conditions are settled before the probe, so not even "/health" is asked.
    expect(speech.requests).toHaveLength(0);
    expect(device.spoken).toEqual([['سالام', lang]]);
  });

  it('a server that is down goes to the device, and its answer is kept', async () => {
    const { speaker, device } = setup();
    speech.reply('GET /health', { status: 503, body: 'down' });
    await speaker.speak('谢谢', 'zh');
    await speaker.speak('再见', 'zh');
    // The second speak trusts the kept answer: one probe for two texts, and no "/tts" at all.
    expect(paths()).toEqual(['/health']);
    expect(device.spoken.map(([t]) => t)).toEqual(['谢谢', '再见']);
    expect(traced()).toContain('COMMUNICATE: selfhost TTS probe DOWN → on-device');
  });

  it('a too-short answer falls back to the device, and the next speak probes again', async () => {
    const { speaker, device } = setup();
    // The request itself succeeds, but 10 bytes are too few to be accepted as a clip.
    speech.wav = () => new Uint8Array(10);
    await speaker.speak('谢谢', 'zh');
    expect(device.spoken).toEqual([['谢谢', 'zh']]);
    expect(traced().some((l) => l.startsWith('COMMUNICATE: selfhost TTS FAILED ') && l.endsWith(' → on-device fallback'))).toBe(true);
    speech.wav = () => silentWav();
    await speaker.speak('再见', 'zh');
    // The failed synthesis discards the healthy answer, so the second speak starts with a new
    // probe instead of relying on the old one.
    expect(paths()).toEqual(['/health', '/tts', '/health', '/tts']);
    // a healthy speak keeps the probe's answer
    await speaker.speak('好的', 'zh');
    expect(paths().filter((p) => p === '/health')).toHaveLength(2);
  });

  it.each([
    ['outlasts the playback time-out', { never: true } as const],
    ['fails to start', { fail: true } as const],
  ])('a clip that %s is stopped before the device speaks', async (_, behaviour) => {
    // Short, so that the clip that never ends is given up after 50 ms.
    const { speaker, players, device } = setup({ 'model.selfhost_tts_playback_timeout_ms': 50 });
    players.behaviour = () => behaviour;
    // The device writes into the players' log as well, so that one list shows the order of
    // stopping and speaking.
    device.synthesize = async (text, lang) => {
      players.log.push(`device ${text}`);
      device.spoken.push([text, lang]);
    };
    await speaker.speak('谢谢', 'zh');
    // Stopping has to come first, or clip and device could be heard together.
    expect(players.log.slice(-2)).toEqual(['stop', 'device 谢谢']);
    expect(players.players[0]!.playing).toBe(false);
    expect(players.players[0]!.listenerCount).toBe(0);
    await speaker.speak('再见', 'zh');
    // One probe for each speak: a failed playback discards the kept answer just as a failed
    // synthesis does.
    expect(paths().filter((p) => p === '/health')).toHaveLength(2);
  });

  it('dispose ends a clip being waited for, and plays nothing afterwards', async () => {
    const { speaker, players, device } = setup();
    // The clip never ends by itself, so speak stays pending until dispose ends the wait.
    players.behaviour = () => ({ never: true });
    const speaking = speaker.speak('谢谢', 'zh');
    // Disposing before the clip has started would test an earlier stage than the wait for its end.
    await until(() => players.started.length === 1, 3000, 'the clip');
    speaker.dispose();
    // The pending speak has to settle; if dispose left it waiting, the case would time out here.
    await speaking;
    await speaker.speak('再见', 'zh');
    // Being disposed does not count as a failure, so neither the interrupted text nor the later
    // one goes to the device.
    expect(device.spoken).toEqual([]);
    expect(players.started).toHaveLength(1);
    expect(players.log).toContain('release');
  });
});
