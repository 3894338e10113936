/*
 * Tests the playback of single meeting paragraphs: which one counts as playing, which voice speaks
 * it, and what a stop or a newer request does to work under way. `setup` builds the controller
 * from a scope, with a real speech client talking to a local fake server, fake audio players and a
 * device engine that logs what it is told to speak. The tests call `toggle` and then compare three
 * records: `seen` for the playing state, `ttsBodies` for the server and `spoken` for the fallback.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoggingDeviceEngine, StoredVoice, until } from '../../../../test/communicate_rig';
import { FakeAudioPlayers } from '../../../../test/fakes/fake_audio_player';
import { FakeSpeechServer, silentWav } from '../../../../test/fakes/fake_cloud';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { testConfig } from '../../../../test/test_config';
import { Scope, valueEntry, type ScopeEntry } from '../../../app/provider_lookup';
import { BffClient } from '../../../cloud/bff_client';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import { SpeechEngine } from '../../../cloud/speech_engine';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import { VoiceCloneRepository } from '../../profile/data/voice_clone_repository';
import { MeetingPlaybackController } from './meeting_playback_controller';

let speech: FakeSpeechServer;
beforeAll(async () => {
  speech = await FakeSpeechServer.start();
});
afterAll(() => speech.close());
// The server is shared, so its replies, delay and sound go back to the defaults. Its request log
// is emptied in place, as `ttsBodies` reads the same array.
beforeEach(() => {
  speech.clearReplies();
  speech.requests.length = 0;
  speech.synthesisMs = () => 0;
  speech.wav = () => silentWav();
});

/**
 * For `device`, leaving it out and passing null differ: undefined gives a logging engine, null
 * leaves the scope without one.
 */
function setup(options: { device?: SpeechEngine | null; voice?: VoiceCloneRepository; endAfterMs?: number; tts?: boolean } = {}) {
  // The cache is off, so a repeated text is not answered from an earlier synthesis. Only 'zh' and
  // 'en' are supported, which is why the tests use 'ug' to reach the fallback.
  const config = testConfig({
    'model.selfhost_tts_enabled': true,
    'model.selfhost_tts_endpoint': speech.url(),
    'model.selfhost_tts_cache_enabled': false,
    'model.selfhost_tts_supported_langs': ['zh', 'en'],
  });
  const http = new IoCloudHttpClient(config);
  const tts = new SelfHostTtsClient(config, http, new BffClient(config, http, new NodeSecureStore()), { fs: new FakeFileSystem(), tmpDir: '/tmp' });
  const device = options.device === undefined ? new LoggingDeviceEngine() : options.device;
  const entries: ScopeEntry[] = [];
  if (options.tts !== false) entries.push(valueEntry(SelfHostTtsClient, tts));
  if (device !== null) entries.push(valueEntry(SpeechEngine, device));
  if (options.voice) entries.push(valueEntry(VoiceCloneRepository, options.voice));
  const players = new FakeAudioPlayers();
  // Without `endAfterMs` a sound never ends by itself, so the playing state can change only
  // through a call made by the test.
  players.behaviour = () => (options.endAfterMs === undefined ? { never: true } : { endAfterMs: options.endAfterMs });
  const playback = MeetingPlaybackController.tryCreateFromProviders(new Scope(null, entries), players.factory);
  // Keeps every notified value, so a state that was set and cleared within one `toggle` can still
  // be checked afterwards.
  const seen: (bigint | null)[] = [];
  playback?.playingId.addListener(() => seen.push(playback.playingId.value));
  // `playback` is null when the speech client is left out, in spite of the `!`. A test passing
  // `tts: false` may read `present` only.
  return { playback: playback!, players, device, seen, present: playback !== null };
}

const ttsBodies = () => speech.requests.filter((r) => r.path === '/tts').map((r) => r.jsonObject());

describe('MeetingPlaybackController', () => {
  it('exists only when the scope holds the self-hosted speech client', () => {
    expect(setup({ tts: false }).present).toBe(false);
    expect(setup().present).toBe(true);
  });

  it('moves from one paragraph to another; the old completion changes nothing', async () => {
    const { playback, players, seen } = setup();
    await playback.toggle(1n, 'First.', 'en');
    expect(playback.playingId.value).toBe(1n);
    await playback.toggle(3n, 'Third.', 'en');
    expect(playback.playingId.value).toBe(3n);
    expect(players.log.filter((l) => l === 'stop').length).toBeGreaterThanOrEqual(1);
    // There is no null between the two: the state goes straight from one paragraph to the next.
    expect(seen).toEqual([1n, 3n]);
    expect(players.started).toHaveLength(2);
  });

  it('returns to silent at the end of the sound and on the stop of the playing paragraph', async () => {
    const ending = setup({ endAfterMs: 5 });
    await ending.playback.toggle(2n, '你好。', 'zh');
    await until(() => ending.playback.playingId.value === null);
    expect(ending.seen).toEqual([2n, null]);

    const { playback, players } = setup();
    await playback.toggle(2n, '你好。', 'zh');
    // The same id a second time means stop, not play again.
    await playback.toggle(2n, '你好。', 'zh');
    expect(playback.playingId.value).toBeNull();
    expect(players.log.at(-1)).toBe('stop');
  });

  it('does nothing for a text of spaces', async () => {
    const { playback, seen } = setup();
    // JavaScript's `trim()` removes U+3000 but not U+0085, so a plain trim would leave this text
    // non-empty.
    await playback.toggle(1n, ' \u3000\u0085 ', 'zh');
    expect([seen, ttsBodies()]).toEqual([[], []]);
  });

  it('plays nothing when a stop or a newer request comes during a slow synthesis', async () => {
    // Just the text 'slow' is delayed, so 'fast' can overtake it.
    speech.synthesisMs = (text) => (text === 'slow' ? 300 : 0);
    const stopped = setup();
    const slow = stopped.playback.toggle(1n, 'slow', 'en');
    // Waits until the server is working on the request, so that the stop falls into the synthesis
    // and not before it.
    await until(() => speech.inFlight > 0);
    await stopped.playback.stop();
    await slow;
    expect([stopped.players.started.length, stopped.playback.playingId.value, stopped.device!.constructor.name]).toEqual([0, null, 'LoggingDeviceEngine']);
    // A stopped request must not turn to the device engine either.
    expect((stopped.device as LoggingDeviceEngine).spoken).toEqual([]);

    const overtaken = setup();
    const first = overtaken.playback.toggle(1n, 'slow', 'en');
    await until(() => speech.inFlight > 0);
    // The second paragraph is already playing when the first synthesis returns. Awaiting `first`
    // afterwards lets that late result arrive before the check.
    await overtaken.playback.toggle(2n, 'fast', 'en');
    await first;
    // The newer paragraph keeps its sound and its "playing" state.
    expect([overtaken.players.started.length, overtaken.playback.playingId.value]).toEqual([1, 2n]);
  });

  // The voice id is sent only when a voice is both stored and chosen. In the other two cases the
  // request still goes out, but without the field, so `get` gives undefined.
  it.each<[string, VoiceCloneRepository, string | undefined]>([
    ['the chosen and stored cloned voice', new StoredVoice('vp-7', true), 'vp-7'],
    ['a stored voice not chosen', new StoredVoice('vp-7', false), undefined],
    ['the chosen voice without a stored one', new StoredVoice(null, true), undefined],
  ])('speaks with %s', async (_name, voice, prompt) => {
    const { playback } = setup({ voice });
    await playback.toggle(1n, '你好。', 'zh');
    expect(ttsBodies().map((b) => b.get('voice_prompt_id'))).toEqual([prompt]);
  });

  it('falls back to the device engine for a language the voice does not speak, and clears at once', async () => {
    const { playback, device, seen } = setup();
    await playback.toggle(4n, 'سالام', 'ug');
    expect((device as LoggingDeviceEngine).spoken).toEqual([['سالام', 'ug']]);
    // Both changes have come by the time `toggle` resolves, so the paragraph does not stay marked
    // as playing after the hand-over to the device engine.
    expect(seen).toEqual([4n, null]);
    expect(ttsBodies()).toEqual([]);
  });

  it('with no device engine and no voice for the language, sets and clears the paragraph at once', async () => {
    const { playback, seen } = setup({ device: null });
    await playback.toggle(4n, 'سالام', 'ug');
    // The same two steps as with a device engine: a paragraph nobody can speak does not stay
    // marked as playing.
    expect(seen).toEqual([4n, null]);
  });

  it('falls back when the voice refuses, and ends the controller on dispose', async () => {
    // 'en' is a supported language, so the request is sent and the fallback comes from the
    // refusal, with the same text and language.
    speech.reply('POST /tts', { status: 500, body: 'down' });
    const { playback, device, players } = setup();
    await playback.toggle(1n, 'Hello.', 'en');
    expect((device as LoggingDeviceEngine).spoken).toEqual([['Hello.', 'en']]);
    playback.dispose();
    // The release may be logged after `dispose` has returned, so it is polled for.
    await until(() => players.log.includes('release'));
  });
});
