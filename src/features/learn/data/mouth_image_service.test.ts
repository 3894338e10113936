// The mouth picture service against the loopback cloud-functions fake and a box store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeCloudFunctions } from '../../../../test/fakes/fake_cloud';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import type { FakeReply } from '../../../../test/fakes/fake_http_server';
import { refusedBaseUrl } from '../../../../test/fakes/refused_port';
import { testConfig } from '../../../../test/test_config';
import type { PlainJson } from '../../../core/config/json_value';
import { FetchHttpClient } from '../../../core/platform/fetch_http_client';
import { BoxStore } from '../../../core/storage/box_store';
import { PrivacyCenterController } from '../../privacy/presentation/privacy_center_controller';
import { LearnException } from '../domain/learn_exception';
import { isLoadablePictureUrl, MouthQuotaExceeded } from '../domain/mouth_image';
import { MouthImageService } from './mouth_image_service';

/**
 * The fake server is shared by all tests, while the box store is new for each, so the picture
 * count starts out absent every time.
 */
let fn: FakeCloudFunctions;
let store: BoxStore;

beforeAll(async () => {
  fn = await FakeCloudFunctions.start();
});
afterAll(() => fn.close());
beforeEach(async () => {
  // Scripted replies would otherwise outlive their test and answer the next one.
  fn.clearReplies();
  fn.clearRequests();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
  await store.init('/docs');
});
afterEach(async () => {
  // Closing comes first, so debug output during the close stays muted as well.
  await store.closeAll();
  vi.restoreAllMocks();
});

/**
 * The settings of a case are spread last and so win over the defaults. The base URL has a path and
 * a query on purpose, to show what becomes of each. The 300 ms limit keeps the timeout cases
 * short, and `boxes` lets a test pass in a store that was never initialised.
 */
function service(settings: Record<string, PlainJson> = {}, boxes: BoxStore = store) {
  const config = testConfig({
    'learning_config.mouth_provider': 'hy_image',
    'learning_config.mouth_supported_syllables': ['zhi', 'lü'],
    'network.cloud_function_base_url': fn.url('/base?k=1'),
    'network.learn_timeout_ms': 300,
    ...settings,
  });
  return new MouthImageService(config, new FetchHttpClient(), boxes);
}

/**
 * Undefined means that nothing was ever counted, which the tests keep apart from a stored number.
 */
const used = async () => (await store.openBox('mouth_quota')).get('used');
const setUsed = async (n: number) => (await store.openBox('mouth_quota')).put('used', n);

/**
 * Puts results and expected failures into one text form, so that a table row can state either.
 * Other errors are thrown again: a programming mistake then fails the test instead of being
 * compared as an outcome.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    return JSON.stringify(await promise);
  } catch (e) {
    if (e instanceof LearnException || e instanceof MouthQuotaExceeded) return String(e);
    throw e;
  }
}

describe('MouthImageService', () => {
  it('the local source gives a path under the folder and counts nothing', async () => {
    const ref = await service({ 'learning_config.mouth_provider': 'local_asset' }).getMouthImage('lü');
    expect([ref.source, ref.imageUrl]).toEqual(['local_asset', 'assets/mouth/lü.png']);
    expect(fn.requests).toHaveLength(0);
    // The count is not merely zero: a local picture leaves the box without an entry.
    expect(await used()).toBeUndefined();
  });

  it('the cloud source posts the syllable alone to "/image_mouth" and counts the picture', async () => {
    // Starts one below the limit: this picture takes the count from 49 to 50, and the next call is
    // refused.
    await setUsed(49);
    const mouth = service({ 'network.cloud_function_api_key': 'secret' });
    const ref = await mouth.getMouthImage('zhi');
    const [request] = fn.requests;
    // The "/base" path of the configured URL is replaced by "/image_mouth", while its query "k=1"
    // is kept.
    expect([request!.method, request!.fullPath, request!.rawQuery, request!.text()]).toEqual(['POST', '/image_mouth', 'k=1', '{"syllable":"zhi"}']);
    expect(request!.headers['content-type']).toBe('application/json');
    // A key is configured above, yet this request is expected to go out without the token header.
    expect(request!.headers['x-api-token']).toBeUndefined();
    expect([ref.source, ref.imageUrl]).toEqual(['hy_image', 'https://pictures.example/zhi.png']);
    expect(await used()).toBe(50);
    // At the cap nothing is sent.
    expect(await outcome(mouth.getMouthImage('zhi'))).toBe('MouthQuotaExceeded: mouth image quota exceeded');
    // Still one request after two calls: the limit is checked before sending, not after the reply.
    expect(fn.requests).toHaveLength(1);
  });

  // The body is given as raw text so that a row can send broken JSON under a JSON content type.
  const body = (text: string, status = 200): FakeReply => ({ status, headers: { 'content-type': 'application/json' }, body: text });
  // What counts is a 200 reply holding a JSON object, even when the address is missing or null;
  // the failures leave the count untouched. Patterns stand where part of the message is not fixed
  // by the row. The late head comes after 1500 ms against a limit of 300. The stalled body sends
  // its head and first piece in time and then stops, so the limit has to cover reading the body
  // too.
  it.each([
    { name: 'an empty object counts', reply: body('{}'), want: '{"syllable":"zhi","source":"hy_image","imageUrl":""}', counted: true },
    { name: 'a null address counts', reply: body('{"imageUrl":null}'), want: '{"syllable":"zhi","source":"hy_image","imageUrl":""}', counted: true },
    { name: 'another status', reply: body('{"imageUrl":"x"}', 500), want: 'LearnException(learnDegradeNetwork: status 500)', counted: false },
    { name: 'a list', reply: body('[]'), want: 'LearnException(learnDegradeNetwork: reply is not a JSON object)', counted: false },
    { name: 'not JSON', reply: body('<html>'), want: /^LearnException\(learnDegradeNetwork: .+\)$/, counted: false },
    { name: 'an address that is no text', reply: body('{"imageUrl":7}'), want: /^LearnException\(learnDegradeNetwork: member "imageUrl": .+\)$/, counted: false },
    { name: 'not UTF-8', reply: { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, want: /^LearnException\(learnDegradeNetwork: .+\)$/, counted: false },
    { name: 'a late head', reply: { delayMs: 1500, json: {} }, want: 'LearnException(learnNeedNetwork)', counted: false },
    { name: 'a stalled body', reply: { chunks: [{ data: '{"imageUrl":' }], keepOpen: true }, want: 'LearnException(learnNeedNetwork)', counted: false },
  ])('$name', async ({ reply, want, counted }) => {
    fn.reply('POST /image_mouth', reply);
    const got = await outcome(service().getMouthImage('zhi'));
    if (typeof want === 'string') expect(got).toBe(want);
    else expect(got).toMatch(want);
    // Undefined, not 0, is expected after a failure: the entry must not even be created.
    expect(await used()).toBe(counted ? 1 : undefined);
  });

  // The three cases fail before a picture is requested, each with its own message. A missing base
  // URL asks for the network, while one that does not parse, here for its unclosed bracket, is
  // reported as a degraded network.
  it.each([
    { name: 'an unsupported syllable', settings: {}, syllable: 'xyz', want: 'LearnException(learnMouthNotSupported)' },
    { name: 'no base URL', settings: { 'network.cloud_function_base_url': '' }, syllable: 'zhi', want: 'LearnException(learnNeedNetwork: network.cloud_function_base_url not configured)' },
    { name: 'a base URL that does not parse', settings: { 'network.cloud_function_base_url': 'http://[::1' }, syllable: 'zhi', want: 'LearnException(learnDegradeNetwork: network.cloud_function_base_url is not a valid URL)' },
  ] as { name: string; settings: Record<string, PlainJson>; syllable: string; want: string }[])('$name', async ({ settings, syllable, want }) => {
    expect(await outcome(service(settings).getMouthImage(syllable))).toBe(want);
  });

  it('a refused connection and a count box that does not open fail as a degraded network', async () => {
    expect(await outcome(service({ 'network.cloud_function_base_url': await refusedBaseUrl() }).getMouthImage('zhi'))).toBe('LearnException(learnDegradeNetwork)');
    // This store never had `init` called, so its box cannot be opened. The base URL is the working
    // fake, and the empty request list proves that the count box is opened before anything is
    // sent.
    const unopened = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
    expect(await outcome(service({}, unopened).getMouthImage('zhi'))).toMatch(/^LearnException\(learnDegradeNetwork: mouth_quota does not open: .+\)$/);
    expect(fn.requests).toHaveLength(0);
  });

  // With a limit of 1 the second call is already refused. The same service object is used again
  // after the erase, so a count remembered in memory would show up as another refusal; the new
  // count ends at 1.
  it('after erase-all the count starts again at 0 in a fresh box', async () => {
    const mouth = service({ 'learning_config.mouth_image_quota': 1 });
    await mouth.getMouthImage('zhi');
    expect(await outcome(mouth.getMouthImage('zhi'))).toMatch(/^MouthQuotaExceeded/);
    await new PrivacyCenterController(store, async () => {}).revokeAll();
    expect((await mouth.getMouthImage('zhi')).source).toBe('hy_image');
    expect(await used()).toBe(1);
  });
});

// Plain http passes only for the loopback hosts, https for a public one too. A data URL needs
// base64 and one of the picture types in the passing rows; SVG and HTML are turned down. A bare
// asset path, the form the local source returns, gives false as well, so a caller has to tell that
// source apart before asking.
describe('isLoadablePictureUrl', () => {
  it.each([
    ['https://pictures.example/a.png', true],
    ['http://127.0.0.1:8080/a.png', true],
    ['http://localhost/a.png', true],
    ['http://[::1]/a.png', true],
    ['http://pictures.example/a.png', false],
    ['file:///sdcard/a.png', false],
    ['content://media/a', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/webp;base64,UklGRg==', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html;base64,PGgxPg==', false],
    ['data:image/png,rawbytes', false],
    ['assets/mouth/zhi.png', false],
    ['', false],
  ])('%s: %s', (url, want) => {
    expect(isLoadablePictureUrl(url)).toBe(want);
  });
});
