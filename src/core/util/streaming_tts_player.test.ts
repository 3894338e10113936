/*
 * Runs the streaming player and TtsSpeaker with real cloud clients against a local speech server
 * and fake audio players. The server answers with a WAV whose length depends on the sentence, so
 * the playbacks that started can be turned back into text and compared with the requests received.
 * The server is shared by the whole file and reset before each test, while the players are made
 * anew. Tests that interrupt a playback first poll until it has started, because the outcome
 * depends on that order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BffClient } from '../../cloud/bff_client';
import { IoCloudHttpClient } from '../../cloud/io_cloud_http_client';
import { SelfHostTtsClient } from '../../cloud/self_host_tts_client';
import type { PlainJson } from '../config/json_value';
import { FakeAudioPlayers } from '../../../test/fakes/fake_audio_player';
import { FakeSpeechServer, silentWav } from '../../../test/fakes/fake_cloud';
import { FakeFileSystem } from '../../../test/fakes/fake_file_system';
import { FaultySecureStore } from '../../../test/fakes/secure_stores';
import { testConfig } from '../../../test/test_config';
import { StreamingTtsPlayer } from './streaming_tts_player';
import { TtsSpeaker } from './tts_speaker';

let speech: FakeSpeechServer;
let players: FakeAudioPlayers;

beforeAll(async () => {
  speech = await FakeSpeechServer.start();
});
afterAll(() => speech.close());

/**
 * Each sentence starts with a different numeral, the character from which its WAV length is worked
 * out.
 */
const five = '一。二。三。四。五。';
/** Each sentence gets a WAV of its own length, so that what played shows which sentence it was. */
const samplesOf = (text: string) => 1000 + [...'一二三四五六七八九十'].indexOf(text[0]!) * 10;
/**
 * The inverse of samplesOf: a WAV is 44 header bytes plus 2 bytes per sample. For "二" (index 1)
 * that is 1010 samples and 2064 bytes, and (2064 - 44 - 2000) / 20 gives 1 again. A text that
 * starts with none of the ten numerals comes back as undefined.
 */
const sentenceOf = (wav: Uint8Array) => '一二三四五六七八九十'[(wav.length - 44 - 2000) / 20];

// Tests change the server's replies, delays and WAV function, and those would carry over to the
// next test. The peak has to go back to 0 as well, or a higher one from an earlier case would hide
// the current one.
beforeEach(() => {
  speech.clearReplies();
  speech.clearRequests();
  speech.wav = (body) => silentWav(samplesOf(String(body.get('text'))));
  speech.synthesisMs = () => 0;
  speech.peakInFlight = 0;
  players = new FakeAudioPlayers();
});

/**
 * The cache is off so that a sentence must be asked of the server and shows up in the request
 * list. The given settings are spread last and so win over these.
 */
function setup(settings: Record<string, PlainJson> = {}) {
  const config = testConfig({
    'model.selfhost_tts_endpoint': speech.url(),
    'model.cloud_request_timeout_ms': 5000,
    'model.selfhost_tts_cache_enabled': false,
    ...settings,
  });
  const http = new IoCloudHttpClient(config);
  const client = new SelfHostTtsClient(config, http, new BffClient(config, http, new FaultySecureStore()), {
    fs: new FakeFileSystem(),
    tmpDir: '/tmp',
  });
  return { client, player: new StreamingTtsPlayer(client, config, players.factory) };
}

/**
 * Reads the playbacks that started; one that fails on starting does not appear here.
 */
const played = () => players.started.map(sentenceOf);
const synthesised = () => speech.requestsTo('POST', '/tts').map((r) => String(r.jsonObject().get('text')));

describe('StreamingTtsPlayer', () => {
  it('plays every sentence in order although later ones arrive first, and answers true', async () => {
    const { player } = setup({ 'ttsStreaming.concurrency': 3 });
    // With three requests in flight, the answers for "二" and "三" can be there before the one for
    // "一". Playing in order of arrival would therefore put "一" too late.
    speech.synthesisMs = (text) => (text === '一。' ? 80 : 0);
    expect(await player.speakStreaming(five, 'zh', 'vp-1')).toBe(true);
    expect(played()).toEqual(['一', '二', '三', '四', '五']);
    expect(synthesised()).toEqual(['一。', '二。', '三。', '四。', '五。']);
    expect(speech.requestsTo('POST', '/tts').every((r) => r.jsonObject().get('voice_prompt_id') === 'vp-1')).toBe(true);
    expect(players.players).toHaveLength(1);
    expect(players.players[0]!.listenerCount).toBe(0);
  });

  it('plays sentences 1 and 2 and answers false when sentence 3 of 5 fails to synthesise', async () => {
    // One request at a time makes the request list exact: "三" has failed before "四" could be asked
    // for. With more in flight, "四" might already be in the list.
    const { player } = setup({ 'ttsStreaming.concurrency': 1 });
    speech.reply('POST /tts', (request, server) =>
      request.jsonObject().get('text') === '三。' ? { status: 500 } : (server as FakeSpeechServer).synthesis(request),
    );
    expect(await player.speakStreaming(five, 'zh')).toBe(false);
    expect(played()).toEqual(['一', '二']);
    expect(synthesised()).toEqual(['一。', '二。', '三。']);
  });

  // The setting is held between 1 and 8: 0 becomes 1 and 20 becomes 8. Twelve sentences at 40 ms
  // each are enough to fill eight slots.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [20, 8],
  ])('keeps at most the clamped concurrency in flight (setting %i: peak %i)', async (setting, peak) => {
    const { player } = setup({ 'ttsStreaming.concurrency': setting });
    speech.synthesisMs = () => 40;
    players.behaviour = () => ({ endAfterMs: 1 });
    // These sentences start with "第", which samplesOf does not know, so their WAVs have equal
    // length and the test counts playbacks instead of naming them.
    const text = Array.from({ length: 12 }, (_, i) => `第${i}句。`).join('');
    expect(await player.speakStreaming(text, 'zh')).toBe(true);
    expect(speech.peakInFlight).toBe(peak);
    expect(players.started).toHaveLength(12);
  });

  it('stops the first call at once when a second one comes, and the first plays nothing more', async () => {
    const { player } = setup();
    // The second argument is the playback's number from 0. The first playback never ends, so the
    // first call can finish only by being stopped.
    players.behaviour = (_, n) => (n === 0 ? { never: true } : { endAfterMs: 1 });
    const first = player.speakStreaming(five, 'zh');
    // Waiting for the request for "二" makes sure that the first call is already working ahead, so
    // there is something it must not play after being replaced.
    await speech.nextRequest((r) => r.jsonObject().get('text') === '二。');
    while (players.started.length === 0) await new Promise((r) => setTimeout(r, 2));
    const second = player.speakStreaming('六。七。', 'zh');
    // A call replaced by a newer one answers true although it was cut short; false is kept for
    // texts the player did not speak to the end for another reason.
    expect(await first).toBe(true);
    // indexOf finds the first "stop", so this also fails if a stop was logged before the first
    // playback started, or none at all.
    expect(players.log.indexOf('stop')).toBeGreaterThan(players.log.indexOf('started'));
    expect(await second).toBe(true);
    expect(played()).toEqual(['一', '六', '七']);
  });

  it('answers false without synthesising a one-sentence text, having still stopped the playback in progress', async () => {
    const { player } = setup();
    players.behaviour = () => ({ never: true });
    const first = player.speakStreaming(five, 'zh');
    while (players.started.length === 0) await new Promise((r) => setTimeout(r, 2));
    // Drops the requests of the first call, so that the empty list below speaks for the
    // one-sentence text.
    speech.clearRequests();
    expect(await player.speakStreaming('只有一句。', 'zh')).toBe(false);
    expect(await first).toBe(true);
    expect(speech.requests).toHaveLength(0);
    expect(players.log).toContain('stop');
  });

  it('stops the sentence whose playback never ends before answering false at the time-out', async () => {
    const { player } = setup({ 'model.selfhost_tts_playback_timeout_ms': 60 });
    // The second playback hangs, so the 60 ms limit has to end the call.
    players.behaviour = (_, n) => (n === 1 ? { never: true } : { endAfterMs: 1 });
    const answer = await player.speakStreaming(five, 'zh');
    expect(answer).toBe(false);
    expect(played()).toEqual(['一', '二']);
    expect(players.players[0]!.playing).toBe(false);
    // The log is read after the answer came, so a final "stop" shows that the hanging sentence was
    // silenced and nothing followed it.
    expect(players.log.slice(-1)).toEqual(['stop']);
    expect(players.players[0]!.listenerCount).toBe(0);
  });

  it('answers false when playback fails', async () => {
    const { player } = setup();
    players.behaviour = (_, n) => (n === 1 ? { fail: true } : { endAfterMs: 1 });
    expect(await player.speakStreaming(five, 'zh')).toBe(false);
    expect(played()).toEqual(['一']);
  });

  it.each([
    ['streaming is off', { 'ttsStreaming.enabled': false }, 'zh'],
    ['the language is not supported', {}, 'kk'],
  ])('answers false at once when %s', async (_, settings, lang) => {
    const { player } = setup(settings);
    expect(await player.speakStreaming(five, lang)).toBe(false);
    expect(speech.requests).toHaveLength(0);
    // No player was even created, so the refusal comes before any audio work.
    expect(players.players).toHaveLength(0);
  });

  it('ends a running call as superseded on dispose and releases the player', async () => {
    const { player } = setup();
    players.behaviour = () => ({ never: true });
    const running = player.speakStreaming(five, 'zh');
    while (players.started.length === 0) await new Promise((r) => setTimeout(r, 2));
    await player.dispose();
    expect(await running).toBe(true);
    // The order matters: the running playback is stopped before its player is released.
    expect(players.log.slice(-2)).toEqual(['stop', 'release']);
    expect(played()).toEqual(['一']);
  });
});

describe('TtsSpeaker', () => {
  function speaker(fallback: ((text: string, lang: string) => Promise<boolean>) | null) {
    // Takes just the client from setup; the streaming player built along with it plays no part in
    // these tests.
    return new TtsSpeaker(setup().client, fallback, players.factory);
  }

  it('synthesises, stops what played and answers true once playback has started', async () => {
    const calls: string[] = [];
    const s = speaker(async (text) => (calls.push(text), true));
    // Playback never ends here, so an answer of true shows that speak waits for the start and not
    // for the end.
    players.behaviour = () => ({ never: true });
    expect(await s.speak('谢谢。', 'zh', { voicePromptId: 'vp-3' })).toBe(true);
    expect(await s.speak('再见。', 'zh')).toBe(true);
    expect(players.players).toHaveLength(1);
    // A "stop" comes before each play, even the first. Neither "谢" nor "再" is a listed numeral, so
    // indexOf gives -1 and both WAVs have 990 samples, or 44 + 1980 = 2024 bytes.
    expect(players.log).toEqual([`stop`, `play ${44 + 2 * samplesOf('谢')}`, 'started', 'stop', `play ${44 + 2 * samplesOf('再')}`, 'started']);
    expect(speech.requestsTo('POST', '/tts')[0]!.jsonObject().get('voice_prompt_id')).toBe('vp-3');
    expect(calls).toEqual([]);
    await s.dispose();
    expect(players.log.at(-1)).toBe('release');
  });

  it.each([
    ['in flight at dispose', 'zh'],
    ['failing after dispose, with a fallback', 'refused'],
    ['asked after dispose', 'after'],
  ])('plays nothing for a synthesis %s, and answers false', async (_, kind) => {
    const heard: string[] = [];
    const s = speaker(async (text) => (heard.push(text), true));
    // The refusal is delayed too, so that it arrives after dispose and would then tempt the
    // speaker to call its fallback.
    if (kind === 'refused') speech.reply('POST /tts', { status: 503, delayMs: 150 });
    speech.synthesisMs = () => 150;
    if (kind === 'after') await s.dispose();
    const speaking = s.speak('谢谢。', 'zh');
    if (kind !== 'after') {
      // Disposes only once the request has reached the server, which places dispose in the middle
      // of the synthesis.
      while (speech.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
      await s.dispose();
    }
    expect(await speaking).toBe(false);
    expect(players.started).toEqual([]);
    expect(players.players).toHaveLength(0);
    expect(heard).toEqual([]);
  });

  // The fourth column is the fallback: null for none, "throws" for one that rejects, otherwise the
  // answer it gives. The last column is what speak must answer; a rejecting fallback counts as
  // false and does not escape.
  it.each<[string, () => void, string, boolean | 'throws' | null, boolean]>([
    ['an unsupported language goes straight to the fallback', () => undefined, 'kk', true, true],
    ['an unsupported language without a fallback', () => undefined, 'kk', null, false],
    ['a refused synthesis', () => speech.reply('POST /tts', { status: 503 }), 'zh', true, true],
    ['a refused synthesis and a fallback that did not speak', () => speech.reply('POST /tts', { status: 503 }), 'zh', false, false],
    ['a player that cannot play', () => (players.behaviour = () => ({ fail: true })), 'zh', true, true],
    ['a failing fallback', () => speech.reply('POST /tts', { status: 503 }), 'zh', 'throws', false],
  ])('answers the fallback for %s', async (_, arrange, lang, fallback, answer) => {
    // Arranging happens inside the test because beforeEach resets the server and replaces the
    // players just before it.
    arrange();
    const heard: string[] = [];
    const s = speaker(
      fallback === null
        ? null
        : async (text, l) => {
            heard.push(`${l}:${text}`);
            if (fallback === 'throws') throw new Error('no voice');
            return fallback;
          },
    );
    expect(await s.speak('你好', lang)).toBe(answer);
    // The fallback is called once, with the same language and text that speak was given.
    expect(heard).toEqual(fallback === null ? [] : [`${lang}:你好`]);
    if (lang === 'kk') expect(speech.requests).toHaveLength(0);
  });
});
