/*
 * Runs ProgressiveSpeaker through the real HTTP and speech clients against a fake speech server,
 * with fake audio players and an on-device engine that just notes its texts. The server answers
 * each known chunk with a WAV of a distinct length, so the recorded playbacks reveal which chunks
 * were played and in what order. Tests can hold a synthesis open and release it later, which lets
 * them stop the speaker or inspect it midway. One server serves the whole file, so its replies,
 * counters and held requests are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BffClient } from '../../../cloud/bff_client';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import { setClockForTesting, systemClock } from '../../../core/foundation/clock';
import { FakeAudioPlayers } from '../../../../test/fakes/fake_audio_player';
import { FakeSpeechServer, silentWav } from '../../../../test/fakes/fake_cloud';
import type { RecordedRequest } from '../../../../test/fakes/fake_http_server';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { FaultySecureStore } from '../../../../test/fakes/secure_stores';
import { testConfig } from '../../../../test/test_config';
import { DemoPhase, ProgressiveSpeaker } from './progressive_speaker';

let speech: FakeSpeechServer;
let players: FakeAudioPlayers;
let onDevice: string[];
/** Texts whose synthesis waits until released. */
let held: Map<string, () => void>;
/** Every synthesis waits until released. */
let holdAll = false;

beforeAll(async () => {
  speech = await FakeSpeechServer.start();
});
afterAll(() => speech.close());

const texts = ['一。', '二。', '三。'];
const three = texts.join('');
// Each chunk gets a WAV of its own length, so what played shows which chunk it was.
const wavLength = (text: string) => 1000 + texts.indexOf(text) * 10;
/**
 * Undoes wavLength: a WAV has a 44-byte header and two bytes per sample. The second chunk has
 * 1,010 samples and so 2,064 bytes, and (2064 - 44 - 2000) / 20 gives index 1. A text outside the
 * list works out to index -1 and gives undefined, so `played` is of use just for these three.
 */
const chunkOf = (wav: Uint8Array) => texts[(wav.length - 44 - 2000) / 20];

// Replies are cleared and set again because some tests put their own in place of the default one.
beforeEach(() => {
  speech.clearReplies();
  speech.clearRequests();
  speech.synthesisMs = () => 0;
  speech.peakInFlight = 0;
  speech.wav = (body) => silentWav(wavLength(String(body.get('text'))));
  players = new FakeAudioPlayers();
  onDevice = [];
  held = new Map();
  speech.reply('POST /tts', async (request: RecordedRequest, server) => {
    const text = String(request.jsonObject().get('text'));
    // Once the request has arrived, the entry in `held` becomes the function that lets it go on.
    // With holdAll, texts that nobody named are entered here too.
    if (held.has(text) || holdAll) await new Promise<void>((resolve) => held.set(text, resolve));
    return (server as FakeSpeechServer).synthesis(request);
  });
  holdAll = false;
});
afterEach(() => setClockForTesting(null));
/**
 * The empty function is just a mark that this text must wait. Releasing before its request has
 * arrived calls that mark and has no effect, so a test first waits until the request is in. The
 * mark also stays after a release.
 */
const hold = (...chunks: string[]) => chunks.forEach((c) => held.set(c, () => {}));
const release = (chunk: string) => held.get(chunk)?.();

/**
 * The cache is off so that each chunk really reaches the server and can be counted. The parameter
 * is the playback time-out, long enough by default not to interfere.
 */
function speaker(timeoutMs = 120000) {
  const config = testConfig({
    'model.selfhost_tts_endpoint': speech.url(),
    'model.cloud_request_timeout_ms': 5000,
    'model.selfhost_tts_cache_enabled': false,
  });
  const http = new IoCloudHttpClient(config);
  const client = new SelfHostTtsClient(config, http, new BffClient(config, http, new FaultySecureStore()), { fs: new FakeFileSystem(), tmpDir: '/tmp' });
  const engine = { synthesize: async (text: string) => void onDevice.push(text) };
  return new ProgressiveSpeaker(client, engine, 60, timeoutMs, players.factory);
}

const played = () => players.started.map(chunkOf);
const requested = () => speech.requestsTo('POST', '/tts').map((r) => r.jsonObject());
// A request is recorded on arrival, before its handler waits.
const waitForRequests = (n: number) => vi.waitFor(() => expect(requested().length).toBeGreaterThanOrEqual(n));

describe('ProgressiveSpeaker', () => {
  it('asks for the chunks in order, in Chinese, without a voice prompt, two at a time, and plays them in order', async () => {
    // A short delay makes the requests overlap, without which the peak of two in flight could not
    // be seen.
    speech.synthesisMs = () => 20;
    const phases: DemoPhase[] = [];
    const s = speaker();
    await s.speak(three, (p) => phases.push(p));
    expect(requested().map((b) => [b.get('text'), b.get('lang'), b.has('voice_prompt_id'), b.has('ref_audio')])).toEqual(
      texts.map((t) => [t, 'zh', false, false]),
    );
    expect(speech.peakInFlight).toBe(2);
    expect(played()).toEqual(texts);
    expect(phases).toEqual([DemoPhase.preparing, DemoPhase.playing]);
    expect(s.speaking).toBe(false);
    // One player serves all three chunks, and its listeners must be gone at the end, or they would
    // add up from chunk to chunk.
    expect(players.players).toHaveLength(1);
    expect(players.players[0]!.listenerCount).toBe(0);
  });

  it('plays the first chunk as soon as its own synthesis is back', async () => {
    hold('二。');
    const s = speaker();
    const speaking = s.speak(three, () => {});
    await vi.waitFor(() => expect(played()).toEqual(['一。']));
    // With the second chunk held, the third has not been asked for by the time the first one
    // plays.
    expect(requested().map((b) => b.get('text'))).toEqual(['一。', '二。']);
    release('二。');
    await speaking;
    expect(played()).toEqual(texts);
  });

  // The last number is how many requests are waiting when the stop comes: one for a single chunk,
  // two for three chunks because of the limit of two at a time.
  it.each([
    ['one chunk', '你好。', 1],
    ['several chunks', three, 2],
  ])('a stop while preparing %s plays nothing, even when the synthesis returns later', async (_case, text, inFlight) => {
    holdAll = true;
    const s = speaker();
    const speaking = s.speak(text, () => {});
    await waitForRequests(inFlight);
    expect(s.speaking).toBe(true);
    await s.stop();
    expect(s.speaking).toBe(false);
    // Copied into an array first, since a request arriving meanwhile would add to the map during
    // the loop.
    for (const release of [...held.values()]) release();
    await speaking;
    // That nothing plays can only be checked after giving a late result some real time to do so.
    await new Promise((r) => setTimeout(r, 30));
    expect(players.started).toEqual([]);
    expect(onDevice).toEqual([]);
  });

  it('a stop while playing ends the call; the next chunk never plays', async () => {
    // This playback does not end by itself, so the call can finish here only through the stop.
    players.behaviour = () => ({ never: true });
    hold('二。');
    const s = speaker();
    const speaking = s.speak(three, () => {});
    await vi.waitFor(() => expect(played()).toEqual(['一。']));
    await s.stop();
    await speaking;
    release('二。');
    await new Promise((r) => setTimeout(r, 30));
    expect(played()).toEqual(['一。']);
    expect(players.log).toContain('stop');
    expect(onDevice).toEqual([]);
  });

  it('speaks a chunk the server fails on-device, and asks the server for the next', async () => {
    speech.reply('POST /tts', (request, server) =>
      request.jsonObject().get('text') === '二。' ? { status: 500 } : (server as FakeSpeechServer).synthesis(request),
    );
    await speaker().speak(three, () => {});
    expect(onDevice).toEqual(['二。']);
    expect(played()).toEqual(['一。', '三。']);
    // The failure concerns one chunk: the third is still requested from the server and not sent
    // straight to the device.
    expect(requested().map((b) => b.get('text'))).toEqual(texts);
  });

  it('speaks a chunk whose playback fails on-device', async () => {
    // `n` counts playbacks from 0, so the first one fails. The failed start does not appear among
    // the started ones, which is why the list below begins with the second chunk.
    players.behaviour = (_wav, n) => (n === 0 ? { fail: true } : { endAfterMs: 1 });
    await speaker().speak(three, () => {});
    expect(onDevice).toEqual(['一。']);
    expect(played()).toEqual(['二。', '三。']);
  });

  it('counts a playback that never reports its end as played once the time-out passes', async () => {
    // With `never`, the end is not reported for any chunk, so each one has to be ended by the
    // time-out for the next to follow.
    players.behaviour = () => ({ never: true });
    // The clock's sleep is the time-out: let it pass at once.
    setClockForTesting({ now: systemClock.now, sleep: async () => undefined });
    await speaker().speak(three, () => {});
    expect(played()).toEqual(texts);
    expect(onDevice).toEqual([]);
  });

  it('speaks a one-chunk text with only the preparing phase, and on-device when the server fails', async () => {
    const phases: DemoPhase[] = [];
    await speaker().speak('  你好。 ', (p) => phases.push(p));
    // The surrounding spaces are gone in the request, and a text of one chunk reports no playing
    // phase.
    expect(phases).toEqual([DemoPhase.preparing]);
    expect(requested().map((b) => b.get('text'))).toEqual(['你好。']);
    speech.reply('POST /tts', { status: 503 });
    await speaker().speak('再见', () => {});
    expect(onDevice).toEqual(['再见']);
  });

  it('does nothing for a blank text, not even a phase', async () => {
    const phases: DemoPhase[] = [];
    await speaker().speak(' \u3000 ', (p) => phases.push(p));
    expect(phases).toEqual([]);
    expect(requested()).toEqual([]);
  });

  it('disposes by stopping and releasing its player', async () => {
    const s = speaker();
    await s.speak(three, () => {});
    await s.dispose();
    // The order matters: playback is stopped before the player is given back.
    expect(players.log.slice(-2)).toEqual(['stop', 'release']);
    expect(s.player).toBeNull();
  });
});
