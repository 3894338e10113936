/*
 * Drives SelfHostTtsClient through the real HTTP client against a fake speech server and a fake
 * backend, and judges it by the requests that arrive, the errors thrown and the files left in the
 * cache directory. Both servers start once and are shared, so their state is reset before each
 * test, while the temporary directory is new for each. Most clients come from clientWith, which
 * points them at the shared speech server unless a test's settings say otherwise. Tests that count
 * writes or cut them short swap the disk for FakeFileSystem, two of them using TtsFileCache
 * directly, and tests of order or expiry move time by hand.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../core/foundation/clock';
import { HttpTimeoutException } from '../core/platform/http';
import type { FileSystem } from '../core/platform/file_system';
import { NodeFileSystem } from '../core/platform/node/node_file_system';
import { FakeBackend } from '../../test/fakes/fake_backend';
import { backendTtsRoutes, FakeSpeechServer, silentWav } from '../../test/fakes/fake_cloud';
import { FakeFileSystem } from '../../test/fakes/fake_file_system';
import { FaultySecureStore } from '../../test/fakes/secure_stores';
import { testConfig } from '../../test/test_config';
import type { PlainJson } from '../core/config/json_value';
import { BffClient } from './bff_client';
import { CloudDegradeException, TtsEmptyResponseException } from './cloud_exceptions';
import { IoCloudHttpClient } from './io_cloud_http_client';
import { joinEndpointPath, SelfHostTtsClient } from './self_host_tts_client';
import { TtsFileCache } from './tts_file_cache';

let speech: FakeSpeechServer;
let backend: FakeBackend;
let tmp: string;

// The speech server has to exist first, because the backend's TTS routes are built from it. The
// "/bff" prefix gives the backend a base path of its own, so a test can see that the client keeps
// it in front of "/api/tts".
beforeAll(async () => {
  speech = await FakeSpeechServer.start();
  backend = await FakeBackend.start({ prefix: '/bff' });
  backend.addRoutes(backendTtsRoutes(speech));
});
afterAll(async () => {
  await speech.close();
  await backend.close();
});
beforeEach(async () => {
  // Replies and requests outlive a test because the servers do. A leftover reply would answer the
  // next test's call, and leftover requests would spoil the exact counts the tests check.
  speech.clearReplies();
  speech.clearRequests();
  speech.apiKey = null;
  // Put back because a test may replace the factory, as the first synthesis test does with a
  // longer WAV, and others compare the answer with silentWav() byte for byte.
  speech.wav = () => silentWav();
  backend.clearRequests();
  // Many tests synthesise the same "abc" in "zh". With a shared directory the cached file of one
  // test would answer the next, and its request count would come out too low.
  tmp = await mkdtemp(join(tmpdir(), 'quendrel-tts-'));
});
afterEach(() => rm(tmp, { recursive: true, force: true }));

/** A clock that moves only when told. */
function manualClock(start = 1_000_000): Clock & { advance(ms: number): void } {
  let now = start;
  return {
    now: () => now,
    // Resolves at once and leaves now() where it was, so a pause costs no test time and timestamps
    // change through advance() alone.
    sleep: () => Promise.resolve(),
    advance: (ms) => {
      now += ms;
    },
  };
}

interface Setup {
  settings?: Record<string, PlainJson>;
  fs?: FileSystem;
  clock?: Clock;
  bff?: BffClient;
}

/**
 * The settings are spread last, so a test can override the endpoint, even with '' to have none.
 * Without a bff of its own the client gets a BffClient over the same config, and requests go to
 * the speech server unless the settings name a backend.
 */
function clientWith({ settings = {}, fs = new NodeFileSystem(), clock, bff }: Setup = {}): SelfHostTtsClient {
  const config = testConfig({
    'model.selfhost_tts_endpoint': speech.url(),
    'model.cloud_request_timeout_ms': 2000,
    ...settings,
  });
  const http = new IoCloudHttpClient(config);
  return new SelfHostTtsClient(config, http, bff ?? new BffClient(config, http, new FaultySecureStore()), { fs, tmpDir: tmp }, clock);
}

async function cacheFiles(): Promise<string[]> {
  // The directory also holds the index log, which the filter leaves out. Sorting is needed because
  // readdir promises no order. The call rejects if the cache directory was not created.
  return (await readdir(join(tmp, 'tts_cache'))).filter((n) => n.endsWith('.wav')).sort();
}

/**
 * Cache files are named by this hash of "v<version>|<language>|<voice>|<text>", with "-" where no
 * voice is given, so "abc" in "zh" is stored as sha('v1|zh|-|abc') + '.wav'.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Hands back the error itself, so that one call can be checked for both class and message. The
 * throw for an unexpected success stands after the try block; inside it, the catch would return it
 * as if the call had failed.
 */
async function failure(call: Promise<unknown>): Promise<Error> {
  try {
    await call;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

describe('SelfHostTtsClient synthesis', () => {
  it('posts text, language and trimmed reference audio to the self-hosted "/tts" with the bearer key', async () => {
    const client = clientWith({
      settings: {
        'model.selfhost_tts_api_key': 'tts-key',
        'model.selfhost_tts_ref_audio_zh': '  zh_ref.wav ',
        'model.selfhost_tts_cache_enabled': false,
      },
    });
    speech.apiKey = 'tts-key';
    const wav = silentWav(800);
    speech.wav = () => wav;
    expect(await client.synthesize('你好', 'zh')).toEqual(wav);
    await client.synthesize('سالام', 'ug');
    await client.synthesize('你好', 'zh', { voicePromptId: 'vp-9' });
    // The calls were awaited one after another, so the requests stand in call order. The
    // configured reference is sent for "zh" with its blanks trimmed, the field is left out for
    // "ug", which has none, and a voicePromptId takes the place of the reference although one is
    // set for "zh". Comparing the raw text also fixes the order of the fields.
    const [zh, ug, cloned] = speech.requestsTo('POST', '/tts');
    expect(zh!.text()).toBe('{"text":"你好","lang":"zh","ref_audio":"zh_ref.wav"}');
    expect(zh!.headers['authorization']).toBe('Bearer tts-key');
    expect(zh!.headers['content-type']).toBe('application/json');
    expect(ug!.text()).toBe('{"text":"سالام","lang":"ug"}');
    expect(cloned!.text()).toBe('{"text":"你好","lang":"zh","voice_prompt_id":"vp-9"}');
  });

  it('goes to the backend\'s "/api/tts" with the backend headers, even without a self-hosted endpoint', async () => {
    const config = testConfig({ 'network.bff_base_url': backend.url(), 'model.cloud_request_timeout_ms': 2000 });
    const http = new IoCloudHttpClient(config);
    const bff = new BffClient(config, http, new FaultySecureStore());
    await bff.load();
    await bff.setToken('user-token');
    const client = new SelfHostTtsClient(config, http, bff, { fs: new NodeFileSystem(), tmpDir: tmp });
    expect((await client.synthesize('谢谢', 'zh')).subarray(0, 4)).toEqual(new TextEncoder().encode('RIFF'));
    const [request] = backend.requestsTo('POST', '/api/tts');
    expect(request!.fullPath).toBe('/bff/api/tts');
    expect(request!.headers['authorization']).toBe('Bearer user-token');
    expect(request!.headers['x-device-id']).toBe(bff.deviceId);
    expect(request!.headers['content-type']).toBe('application/json');
    expect(speech.requests).toHaveLength(0);
    // The probe is about the self-hosted server alone: a working backend does not make it true,
    // and without an endpoint it answers without sending a request.
    expect(await client.probe()).toBe(false);
    expect(speech.requests).toHaveLength(0);
  });

  // The row with ['ug'] shows that a configured list replaces the default one instead of adding to
  // it: "zh", supported by default, is then refused.
  it.each([
    ['no server at all', { 'model.selfhost_tts_endpoint': '' }, 'zh', 'selfhost tts endpoint not configured'],
    ['a language off the list', {}, 'kk', 'selfhost tts unsupported lang: kk'],
    ['a language taken off the list remotely', { 'model.selfhost_tts_supported_langs': ['ug'] }, 'zh', 'selfhost tts unsupported lang: zh'],
  ])('refuses %s before any request', async (_, settings, lang, message) => {
    const e = await failure(clientWith({ settings }).synthesize('x', lang));
    expect(e).toBeInstanceOf(CloudDegradeException);
    expect(e.message).toBe(message);
    expect(speech.requests).toHaveLength(0);
  });

  it('supports the default languages exactly, each list item in its text form', () => {
    const client = clientWith();
    expect(client.supportsLang('ar')).toBe(true);
    expect(client.supportsLang('kk')).toBe(false);
    // Codes are compared with their case, so 'ZH' is not 'zh'.
    expect(client.supportsLang('ZH')).toBe(false);
    expect(clientWith({ settings: { 'model.selfhost_tts_supported_langs': ['zh', 7, true] } }).supportedLangs).toEqual(['zh', '7', 'true']);
  });

  // The checks run from length to content. The 20-byte piece is cut from a proper WAV and still
  // fails on its length, while the HTML text has 6 + 60 + 7 = 73 bytes, passes the 44-byte minimum
  // and is caught by the missing RIFF/WAVE marks.
  it.each([
    ['an empty body', new Uint8Array(0), 'selfhost tts empty body (200) — not a wav'],
    ['a 20-byte body', silentWav().subarray(0, 20), 'selfhost tts body too short: 20 bytes (< 44)'],
    ['a body that is no RIFF/WAVE', new TextEncoder().encode('<html>' + ' '.repeat(60) + '</html>'), 'selfhost tts body is not a RIFF/WAVE wav'],
  ])('fails on %s with the exact message and caches nothing', async (_, body, message) => {
    const client = clientWith();
    speech.reply('POST /tts', { body });
    const e = await failure(client.synthesize('坏', 'zh'));
    expect(e).toBeInstanceOf(TtsEmptyResponseException);
    expect(e).toBeInstanceOf(CloudDegradeException);
    expect(e.message).toBe(message);
    // The bad reply must go before the second call, which then succeeds. Two requests in total
    // show that the failed answer was not kept: a cached one would have left the count at 1.
    speech.clearReplies();
    await client.synthesize('坏', 'zh');
    expect(speech.requestsTo('POST', '/tts')).toHaveLength(2);
  });

  it('turns another status into "selfhost tts error <status>" and lets transport failures through', async () => {
    speech.reply('POST /tts', { status: 503, json: { detail: 'busy' } }, { times: 1 });
    expect((await failure(clientWith().synthesize('a', 'zh'))).message).toBe('selfhost tts error 503');
    speech.reply('POST /tts', { hang: true }, { times: 1 });
    // The short time-out ends the hanging call after 150 ms instead of the configured default. The
    // HttpTimeoutException arrives unwrapped, unlike a bad status, which gets a message of the
    // client's own.
    const slow = clientWith({ settings: { 'model.selfhost_tts_timeout_ms': 150 } });
    expect(await failure(slow.synthesize('b', 'zh'))).toBeInstanceOf(HttpTimeoutException);
  });

  it('joins the path onto the endpoint\'s own path, keeping the query', () => {
    expect(joinEndpointPath('http://127.0.0.1:9/api', '/tts')).toBe('http://127.0.0.1:9/api/tts');
    // The endpoint's trailing slash must not double the one that starts the path, and the query
    // has to stay behind the joined path: "/api/" and "/tts/clone_prompt" give
    // "/api/tts/clone_prompt?k=1".
    expect(joinEndpointPath('http://127.0.0.1:9/api/?k=1', '/tts/clone_prompt')).toBe('http://127.0.0.1:9/api/tts/clone_prompt?k=1');
    expect(joinEndpointPath('http://127.0.0.1:9', '/health')).toBe('http://127.0.0.1:9/health');
  });
});

describe('SelfHostTtsClient cache', () => {
  it('answers the same text, language and voice from "tts_cache" without a request; another voice asks again', async () => {
    const client = clientWith();
    const first = await client.synthesize('abc', 'zh');
    expect(await cacheFiles()).toEqual([`${sha('v1|zh|-|abc')}.wav`]);
    expect(await client.synthesize('abc', 'zh')).toEqual(first);
    expect(speech.requests).toHaveLength(1);
    await client.synthesize('abc', 'zh', { voicePromptId: 'vp-2' });
    expect(speech.requests).toHaveLength(2);
    expect(await cacheFiles()).toContain(`${sha('v1|zh|vp-2|abc')}.wav`);
    // A new cache version makes the old files unreachable.
    await clientWith({ settings: { 'model.selfhost_tts_cache_version': 2 } }).synthesize('abc', 'zh');
    expect(speech.requests).toHaveLength(3);
  });

  it('neither reads nor writes the cache when it is off', async () => {
    const client = clientWith({ settings: { 'model.selfhost_tts_cache_enabled': false } });
    await client.synthesize('abc', 'zh');
    await client.synthesize('abc', 'zh');
    expect(speech.requests).toHaveLength(2);
    // With the cache off even the directory is not made, so the setting leaves no trace on disk.
    expect(await readdir(tmp)).not.toContain('tts_cache');
  });

  it('deletes the least recently used file at the entry limit, by the injected clock, also across runs', async () => {
    const clock = manualClock();
    const settings = { 'model.selfhost_tts_cache_max_entries': 2 };
    const client = clientWith({ settings, clock });
    const name = (text: string) => `${sha(`v1|zh|-|${text}`)}.wav`;
    // Counted from the clock's start, 一 is written at 0 and 二 at 10. The hit at 20 renews 一, so
    // when 三 arrives at 30 with a limit of 2, 二 is the oldest and goes.
    for (const text of ['一', '二']) {
      await client.synthesize(text, 'zh');
      clock.advance(10);
    }
    await client.synthesize('一', 'zh'); // a hit: 一 is now the most recent
    clock.advance(10);
    await client.synthesize('三', 'zh');
    expect(await cacheFiles()).toEqual([name('一'), name('三')].sort());
    expect(speech.requests).toHaveLength(3);

    // A new client (a new run) reads the order back from the index.
    clock.advance(10);
    const again = clientWith({ settings, clock });
    // This hit at 40 makes 一 newer than 三, which was last used at 30, so 四 pushes out 三. The fresh
    // client can know the time of 三 only from what the first one stored.
    await again.synthesize('一', 'zh');
    clock.advance(10);
    await again.synthesize('四', 'zh');
    expect(await cacheFiles()).toEqual([name('一'), name('四')].sort());
  });

  it('ships a limit for the cache, which the platform never clears on its own', async () => {
    const asset = JSON.parse(await readFile(join(__dirname, '../../public/lib/core/config/defaults.json'), 'utf8')) as {
      model: Record<string, unknown>;
    };
    // Reads the shipped defaults themselves, not a test config. A limit of 0 would not bound the
    // cache: another test writes 300 files with 0 and the first is still there.
    expect(asset.model['selfhost_tts_cache_max_entries']).toBeGreaterThanOrEqual(1);
  });

  it('deletes the temporary files a run that ended mid-write left behind, at the first use', async () => {
    const dir = join(tmp, 'tts_cache');
    await mkdir(dir, { recursive: true });
    const kept = `${sha('v1|zh|-|abc')}.wav`;
    await writeFile(join(dir, kept), silentWav());
    // One leftover belongs to an audio file and one to the index; both end in ".part", which sets
    // them apart from finished files.
    for (const stray of [`${sha('v1|zh|-|x')}.lq3a9.part`, 'lru_index.log.lq3a9.part']) await writeFile(join(dir, stray), 'torn');
    const client = clientWith();
    expect(await client.synthesize('abc', 'zh')).toEqual(silentWav());
    // The finished file has no index entry, yet it is served without a request, so the clean-up
    // must spare files that the index does not know. The hit then creates the log that the next
    // check finds.
    expect(speech.requests).toHaveLength(0);
    expect((await readdir(dir)).sort()).toEqual([kept, 'lru_index.log'].sort());
  });

  it('writes as much of the index for a hit among 300 files as for a hit among 1', async () => {
    // Adds up the index bytes written by one hit followed by one new file, leaving out the writes
    // that filled the cache. Names have the same length and the clock stands still, so a
    // difference between 1 and 300 files could only come from the number of entries, as it would
    // if the whole index were rewritten on each use.
    const writtenForHit = async (files: number) => {
      const fs = new FakeFileSystem();
      const cache = new TtsFileCache(fs, '/tmp/tts_cache', manualClock());
      for (let i = 0; i < files; i++) await cache.write(sha(`${i}`), silentWav(), 0);
      const before = fs.calls.length;
      expect(await cache.read(sha('0'))).not.toBeNull();
      await cache.write(sha('new'), silentWav(), 0);
      return fs.calls
        .slice(before)
        .filter((c) => (c.op === 'writeAt' || c.op === 'append') && c.path.includes('lru_index'))
        .reduce((sum, c) => sum + (c.length ?? 0), 0);
    };
    const one = await writtenForHit(1);
    const many = await writtenForHit(300);
    expect(many).toBe(one);
  });

  it('keeps the order of use across runs through the log, also after it was written anew', async () => {
    const fs = new FakeFileSystem();
    const clock = manualClock();
    const first = new TtsFileCache(fs, '/tmp/tts_cache', clock);
    // Enough uses of three files for the log to be written anew more than once.
    for (let round = 0; round < 60; round++) {
      for (const n of ['a', 'b', 'c']) {
        // Moves the clock before each use, so that no two uses share a time and the order is never
        // a tie.
        clock.advance(1);
        if (round === 0) await first.write(sha(n), silentWav(), 0);
        else await first.read(sha(n));
      }
    }
    clock.advance(1);
    // The last round ended a, b, c. Using "a" once more leaves the order b, c, a, so "b" is the
    // one to go when "d" arrives under a limit of 3.
    await first.read(sha('a'));
    const again = new TtsFileCache(fs, '/tmp/tts_cache', clock);
    await again.write(sha('d'), silentWav(), 3);
    // "b" was the least recently used.
    expect([...fs.files.keys()].filter((p) => p.endsWith('.wav')).sort()).toEqual(['a', 'c', 'd'].map((n) => `/tmp/tts_cache/${sha(n)}.wav`).sort());
  });

  it('writes under a temporary name that the limit does not count and renames it into place', async () => {
    const fs = new FakeFileSystem();
    const client = clientWith({ fs, settings: { 'model.selfhost_tts_cache_max_entries': 1 } });
    await client.synthesize('abc', 'zh');
    const final = `${tmp}/tts_cache/${sha('v1|zh|-|abc')}.wav`;
    // Filtering by the hash leaves out writes to the index. The write must go to a name without
    // ".wav", and the rename must start from that same name, so the final name appears only after
    // the bytes are written.
    const [write] = fs.callsOf('writeAt').filter((c) => c.path.includes(sha('v1|zh|-|abc')));
    expect(write!.path.endsWith('.wav')).toBe(false);
    expect(fs.callsOf('rename').find((c) => c.to === final)?.path).toBe(write!.path);
    expect(fs.files.has(final)).toBe(true);
  });

  it('leaves no torn file behind when a write is cut short, and synthesises again next time', async () => {
    const fs = new FakeFileSystem();
    const client = clientWith({ fs });
    // Cuts the audio write short after 30 bytes. The caller still gets the full answer, and
    // neither a temporary nor a final file with this hash may remain, or a later call could take
    // the fragment for a hit.
    fs.failNext('writeAt', { partial: 30 });
    const wav = await client.synthesize('abc', 'zh');
    expect(wav.length).toBe(silentWav().length);
    expect([...fs.files.keys()].filter((p) => p.includes(sha('v1|zh|-|abc')))).toEqual([]);
    expect(await client.synthesize('abc', 'zh')).toEqual(wav);
    expect(speech.requests).toHaveLength(2);
    // The second call stored its file properly, so the third is a hit and the count stays at 2.
    expect(await client.synthesize('abc', 'zh')).toEqual(wav);
    expect(speech.requests).toHaveLength(2);
  });

  it('treats a cached file that is no WAV as a miss and deletes it', async () => {
    const client = clientWith();
    await client.synthesize('abc', 'zh');
    const path = join(tmp, 'tts_cache', `${sha('v1|zh|-|abc')}.wav`);
    // Thirty bytes still begin like a WAV but are too short to be one. The text written further
    // down is 52 bytes long, enough to pass a 44-byte minimum, so there the content has to give it
    // away.
    await writeFile(path, silentWav().subarray(0, 30));
    const wav = await client.synthesize('abc', 'zh');
    expect(wav.length).toBe(silentWav().length);
    expect(speech.requests).toHaveLength(2);
    await writeFile(path, 'not a wav at all, just some text that is long enough');
    expect((await client.synthesize('abc', 'zh')).length).toBe(wav.length);
    expect(speech.requests).toHaveLength(3);
    expect(await client.synthesize('abc', 'zh')).toEqual(wav);
    expect(speech.requests).toHaveLength(3);
  });

  it('still answers the bytes when the cache cannot be written', async () => {
    const fs = new FakeFileSystem();
    fs.failNext('makeDir');
    fs.failNext('makeDir');
    const client = clientWith({ fs });
    // The audio is already in hand when storing it fails, so the failure costs a later hit but not
    // this answer.
    expect((await client.synthesize('abc', 'zh')).length).toBe(silentWav().length);
  });
});

describe('SelfHostTtsClient probe', () => {
  it('reuses an answer, false too, within its lifetime; invalidateProbe and expiry ask again', async () => {
    const clock = manualClock();
    const client = clientWith({ settings: { 'model.selfhost_tts_probe_ttl_ms': 60_000 }, clock });
    speech.reply('GET /health', { status: 503 });
    expect(await client.probe()).toBe(false);
    speech.clearReplies();
    // The server is healthy again by now, but the stored false is 59,999 ms old with a lifetime of
    // 60,000 and still counts.
    clock.advance(59_999);
    expect(await client.probe()).toBe(false);
    expect(speech.requestsTo('GET', '/health')).toHaveLength(1);
    client.invalidateProbe();
    expect(await client.probe()).toBe(true);
    expect(speech.requestsTo('GET', '/health')).toHaveLength(2);
    // The answer fetched after invalidateProbe has its own lifetime. At an age of exactly 60,000
    // ms it has expired, so the bound itself is outside the lifetime and a third request goes out.
    clock.advance(60_000);
    expect(await client.probe()).toBe(true);
    expect(speech.requestsTo('GET', '/health')).toHaveLength(3);
  });

  it('asks every time without a lifetime, and turns a hang past its time-out into false', async () => {
    const client = clientWith({ settings: { 'model.selfhost_tts_probe_timeout_ms': 150 } });
    expect(await client.probe()).toBe(true);
    speech.reply('GET /health', { hang: true }, { times: 1 });
    // The hang becomes false after 150 ms instead of an exception. The next call asks again and
    // gets true, so the false was not kept; the request that hung is among the three counted.
    expect(await client.probe()).toBe(false);
    expect(await client.probe()).toBe(true);
    expect(speech.requestsTo('GET', '/health')).toHaveLength(3);
  });

  it('answers false without a self-hosted endpoint or with one that does not parse', async () => {
    expect(await clientWith({ settings: { 'model.selfhost_tts_endpoint': '' } }).probe()).toBe(false);
    // An endpoint that cannot be parsed must give false too, so callers of probe need not catch a
    // URL error.
    expect(await clientWith({ settings: { 'model.selfhost_tts_endpoint': 'not a url' } }).probe()).toBe(false);
  });
});

describe('SelfHostTtsClient clonePrompt', () => {
  // The WAVs run at 16,000 samples a second, so clip(2.5) has 40,000 samples. Rounding keeps the
  // count whole for lengths such as 10.02.
  const clip = (seconds: number) => silentWav(Math.round(seconds * 16000));
  const cloning = (settings: Record<string, PlainJson> = {}) =>
    clientWith({ settings: { 'model.selfhost_tts_clone_enabled': true, 'model.selfhost_tts_api_key': 'k', ...settings } });

  it('posts the clip as base64 to the self-hosted server, also with a backend configured, and answers the prompt id', async () => {
    // The same backend setting sends synthesis to the backend, but cloning must still go to the
    // self-hosted server; the empty backend request list at the end checks this.
    const client = cloning({ 'network.bff_base_url': backend.url() });
    speech.apiKey = 'k';
    const wav = clip(4);
    expect(await client.clonePrompt(wav, 'zh')).toMatch(/^vp-\d+$/);
    const [request] = speech.requestsTo('POST', '/tts/clone_prompt');
    expect(request!.text()).toBe(`{"lang":"zh","audio_b64":"${Buffer.from(wav).toString('base64')}"}`);
    expect(request!.headers['authorization']).toBe('Bearer k');
    expect(backend.requests).toHaveLength(0);
  });

  // The rows at 2.5 s and 10.02 s lie just outside the default bounds of 3 and 10 s, and the last
  // row shows that both bounds follow the settings. Messages give the duration with two decimals
  // and the bounds with one.
  it.each([
    ['cloning is off', { 'model.selfhost_tts_clone_enabled': false }, clip(4), 'zh', 'selfhost tts clone disabled'],
    ['no endpoint', { 'model.selfhost_tts_endpoint': '' }, clip(4), 'zh', 'selfhost tts endpoint not configured'],
    ['an unsupported language', {}, clip(4), 'kk', 'selfhost tts clone unsupported lang: kk'],
    ['a clip that is no WAV', {}, new Uint8Array(40), 'zh', 'clone ref audio not decodable wav'],
    ['a clip of 2.5 s', {}, clip(2.5), 'zh', 'clone ref audio duration 2.50s out of [3.0, 10.0]s'],
    ['a clip of 10.02 s', {}, clip(10.02), 'zh', 'clone ref audio duration 10.02s out of [3.0, 10.0]s'],
    ['a clip of 1.2 s with bounds 1.5 to 2.5', { 'model.selfhost_tts_clone_min_sec': 1.5, 'model.selfhost_tts_clone_max_sec': 2.5 }, clip(1.2), 'zh', 'clone ref audio duration 1.20s out of [1.5, 2.5]s'],
  ])('refuses when %s, without a request', async (_, settings, wav, lang, message) => {
    const e = await failure(cloning(settings).clonePrompt(wav, lang));
    expect(e).toBeInstanceOf(CloudDegradeException);
    expect(e.message).toBe(message);
    expect(speech.requests).toHaveLength(0);
  });

  // The status counts first: a 500 fails even with code 0 and a prompt id. Then the body must be a
  // JSON object, which [1, 2] is not, and the code must be 0; a missing code is a refusal although
  // an id is present. The reason is taken from message, then detail, then "unknown". Code 0 still
  // needs a prompt id that is not empty.
  it.each([
    ['a prompt id without code, message or detail', { json: { voice_prompt_id: 'vp-x' } }, 'clone rejected: unknown'],
    ['a refusal with a message', { json: { code: 3, message: 'too noisy', detail: 'snr' } }, 'clone rejected: too noisy'],
    ['a refusal with a detail only', { json: { code: 3, detail: 'snr' } }, 'clone rejected: snr'],
    ['code 0 without a prompt id', { json: { code: 0 } }, 'clone response missing prompt id'],
    ['code 0 with an empty prompt id', { json: { code: 0, voice_prompt_id: '' } }, 'clone response missing prompt id'],
    ['a body that is no JSON object', { body: '[1, 2]' }, 'clone response not json'],
    ['a body that is no JSON', { body: 'ok' }, 'clone response not json'],
    ['status 500', { status: 500, json: { code: 0, voice_prompt_id: 'vp-x' } }, 'selfhost tts clone error 500'],
  ])('reads %s as a refusal', async (_, reply, message) => {
    speech.reply('POST /tts/clone_prompt', reply);
    const e = await failure(cloning().clonePrompt(clip(4), 'zh'));
    expect(e).toBeInstanceOf(CloudDegradeException);
    expect(e.message).toBe(message);
  });

  it('fails the call on a code that is not an integer', async () => {
    speech.reply('POST /tts/clone_prompt', { body: '{"code":"0","voice_prompt_id":"vp-x"}' });
    expect(await failure(cloning().clonePrompt(clip(4), 'zh'))).toBeInstanceOf(TypeError);
    // 0.0 is refused like the string "0", so the integer check depends on how the number is
    // written in the JSON, not just on its value. Both bodies carry a prompt id, which leaves the
    // code as the cause, and the error is a TypeError, not the CloudDegradeException of a refusal.
    speech.reply('POST /tts/clone_prompt', { body: '{"code":0.0,"voice_prompt_id":"vp-x"}' });
    expect(await failure(cloning().clonePrompt(clip(4), 'zh'))).toBeInstanceOf(TypeError);
  });

  it('shows its settings', () => {
    const client = cloning({ 'model.selfhost_tts_clone_ref_lang': 'ug', 'model.selfhost_tts_clone_preview_text': 'سالام' });
    // No bounds are set here, so [3.0, 10.0] are the defaults, while the language and the preview
    // text come from the settings above.
    expect([client.cloneEnabled, client.cloneDurationBounds, client.cloneRefLang, client.clonePreviewText]).toEqual([
      true,
      [3.0, 10.0],
      'ug',
      'سالام',
    ]);
  });
});
