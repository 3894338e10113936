import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloudFunctions } from '../../../../test/fakes/fake_cloud';
import { testConfig } from '../../../../test/test_config';
import { BffClient } from '../../../cloud/bff_client';
import { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { WavSegmentCapture } from '../../../cloud/wav_segment_capture';
import { FetchHttpClient } from '../../../core/platform/fetch_http_client';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import type { SelfHostFirstSpeaker } from '../../communicate/data/self_host_first_speaker';
import { TutorVoiceException } from '../domain/tutor_scene';
import { SceneVoiceChannel } from './scene_voice_channel';

let functions: FakeCloudFunctions;
beforeAll(async () => void (functions = await FakeCloudFunctions.start()));
afterAll(() => functions.close());
beforeEach(() => {
  functions.clearReplies();
  functions.clearRequests();
});

/** A capture that hands back a set clip, or fails to start. */
class ClipCapture extends WavSegmentCapture {
  disposed = false;
  constructor(
    private readonly clip: Uint8Array | null,
    private readonly startFails = false,
  ) {
    // The function handed to the base class throws, so a path that gets past the overrides and
    // calls it fails the test rather than reaching a recorder.
    super(() => {
      throw new Error('no platform in this test');
    });
  }
  override start(): Promise<void> {
    return this.startFails ? Promise.reject(new Error('busy')) : Promise.resolve();
  }
  /**
   * Returns the clip whether or not `start` ran, which is why most tests can transcribe without
   * listening first.
   */
  override stop(): Promise<Uint8Array | null> {
    return Promise.resolve(this.clip);
  }
  override dispose(): void {
    this.disposed = true;
  }
}

/**
 * The channel itself looks only at whether the clip is null or has length 0, so these bytes need
 * not be a real WAV.
 */
const clip = new Uint8Array(64).fill(3);

/**
 * The caller's settings come last and override the ones given here; the cloud function address
 * points at the fake server.
 */
function channel(capture: WavSegmentCapture, settings: Record<string, number> = {}) {
  const config = testConfig({ 'network.bff_base_url': '', 'network.cloud_function_base_url': functions.url(), ...settings });
  const cloud = new CloudSpeechEngine(config, new FetchHttpClient(), new BffClient(config, new IoCloudHttpClient(config), new NodeSecureStore()));
  const spoken: string[] = [];
  // The cast hides that only `speak` exists; a channel that used another member of the speaker
  // would find it undefined.
  const speaker = { speak: async (text: string, lang: string) => void spoken.push(`${lang}:${text}`) } as unknown as SelfHostFirstSpeaker;
  const voice = new SceneVoiceChannel(capture, cloud, speaker, config);
  return { voice, spoken };
}

/**
 * Success becomes 'passed', so one table can hold both outcomes. An error of another type becomes
 * its text and matches no expected key.
 */
const failureKey = (p: Promise<unknown>) => p.then(() => 'passed', (e: unknown) => (e instanceof TutorVoiceException ? e.key : String(e)));

describe('the learner\'s turn', () => {
  it('sends the clip in the given language and gives the words trimmed', async () => {
    functions.recognize = () => ({ text: ' 苹果多少钱 ', confidence: 0.9 });
    const { voice } = channel(new ClipCapture(clip));
    await voice.startListening();
    expect(await voice.stopAndTranscribe('zh')).toBe('苹果多少钱');
    expect(functions.requestsTo('POST', '/asr')[0]!.jsonObject().get('lang')).toBe('zh');
  });

  // The empty request list shows that the clip is checked before the cloud is asked, not after a
  // failed recognition.
  it.each([
    ['no clip', null],
    ['an empty clip', new Uint8Array(0)],
  ])('%s fails as no speech without asking the recogniser', async (_name, given) => {
    const { voice } = channel(new ClipCapture(given));
    expect(await failureKey(voice.stopAndTranscribe('zh'))).toBe('tutorSceneAsrError');
    expect(functions.requests).toHaveLength(0);
  });

  it('turns a failed recognition into the network error', async () => {
    functions.reply('POST /asr', { status: 500, body: 'down' });
    expect(await failureKey(channel(new ClipCapture(clip)).voice.stopAndTranscribe('zh'))).toBe('tutorSceneNetworkError');
  });

  // The shipped minimum is 0.6.
  it.each([
    ['blank text', '  ', 0.9, {}, 'tutorSceneAsrError'],
    ['below the shipped minimum', '你好', 0.5, {}, 'tutorSceneAsrError'],
    ['at the shipped minimum', '你好', 0.6, {}, 'passed'],
    ['any confidence with the minimum at 0', '你好', 0.1, { 'quota_policy.asr_min_confidence': 0 }, 'passed'],
  ])('%s', async (_name, text, confidence, settings, expected) => {
    functions.recognize = () => ({ text, confidence });
    // The check is a strict "less than": 0.5 fails against 0.6, but 0.6 itself passes, and with
    // the minimum at 0 even 0.1 does. Blank text fails whatever its confidence, here 0.9.
    expect(await failureKey(channel(new ClipCapture(clip), settings).voice.stopAndTranscribe('zh'))).toBe(expected);
  });

  it('reports a recorder that cannot start as recordFailed', async () => {
    // The capture rejects with "busy", but the caller sees only the key.
    expect(await failureKey(channel(new ClipCapture(clip, true)).voice.startListening())).toBe('recordFailed');
  });

  // The channel owns its capture, so disposing of the voice must dispose of the capture as well.
  it('speaks through the speaker and lets the capture go at dispose', async () => {
    const capture = new ClipCapture(clip);
    const { voice, spoken } = channel(capture);
    await voice.speak('你好', 'zh');
    voice.dispose();
    expect([spoken, capture.disposed]).toEqual([['zh:你好'], true]);
  });
});
