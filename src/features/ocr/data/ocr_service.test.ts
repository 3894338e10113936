/*
 * Drives OcrService through its three engines, with fakes where the device platform and the cloud
 * server would be. The tests set what the fakes answer, build a service over them, recognise the
 * same small photo and compare the result with the traces left behind: images read, channel calls,
 * files and cloud requests. The cloud fake runs for the whole file and is wiped before each test,
 * while the other fakes are made anew. The groups cover engine choice with gate and fallback, the
 * on-device engine's temporary file and line boxes, and right-to-left repair.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigKeyNotFoundException } from '../../../core/config/config_center';
import type { PlainJson } from '../../../core/config/json_value';
import { PlatformException } from '../../../core/platform/method_channel';
import type { RecognizedLine } from '../../../core/platform/text_recognizer';
import { configOf } from '../../../../test/config_of';
import { FakeCloudFunctions } from '../../../../test/fakes/fake_cloud';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { fakeOcrPlatform, FakeMethodChannel, FakeTextRecognizers, fixedImageSize } from '../../../../test/fakes/fake_ocr_platform';
import { failureOf } from '../../../../test/failure_of';
import { testConfig } from '../../../../test/test_config';
import { MlkitOcrEngine } from './mlkit_ocr_engine';
import { OcrLineItem, type OcrResult } from './ocr_engine';
import { OcrService } from './ocr_service';

let functions: FakeCloudFunctions;
let fs: FakeFileSystem;
let recognizers: FakeTextRecognizers;
let channel: FakeMethodChannel;

beforeAll(async () => {
  functions = await FakeCloudFunctions.start();
});
afterAll(() => functions.close());
// The server outlives a test, so its replies, request log and `readImage` must be reset here;
// otherwise the request counts would add up and one case's answer would leak into the next.
beforeEach(() => {
  functions.clearReplies();
  functions.clearRequests();
  functions.readImage = () => ({ text: 'ئاشخانا', confidence: 0.9 });
  fs = new FakeFileSystem();
  recognizers = new FakeTextRecognizers(fs);
  channel = new FakeMethodChannel('com.quendrel.ocr');
});

/**
 * A few bytes are enough: the engines copy, encode or pass the photo on without reading it, and
 * the image size comes from `fixedImageSize`.
 */
const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]);
/**
 * On the default 100 by 50 image the default box becomes left 0.1, top 0.4, right 0.9, bottom 0.8.
 */
const line = (text: string, left = 10, top = 20, right = 90, bottom = 40): RecognizedLine => ({ text, box: { left, top, right, bottom } });

/**
 * Reads the fakes at the time of the call, so it belongs inside a test, after `beforeEach` has
 * replaced them. `overrides` are spread last and win over the defaults; a null `size` stands for
 * an image that cannot be decoded. No `http` is given, so the cloud engine uses its own fetch
 * client against the fake's address.
 */
function service(overrides: Record<string, PlainJson> = {}, size: { width: number; height: number } | null = { width: 100, height: 50 }): OcrService {
  const config = testConfig({ 'network.cloud_function_base_url': functions.url(), 'ocr.timeout_ms': 3000, ...overrides });
  return new OcrService(config, { platform: fakeOcrPlatform({ fs, recognizers, channel, imageSize: fixedImageSize(size) }) });
}

const cloudRequests = () => functions.requestsTo('POST', '/ocr').length;
/**
 * Turns a failure into a plain value, so one `toEqual` serves both kinds of row. The text comes
 * from `OcrEngineException.toString`, which puts the code in brackets; lines and aspect are left
 * out and have their own tests.
 */
const outcome = (work: Promise<OcrResult>) =>
  work.then(
    (r) => ({ engine: r.engine, text: r.text, confidence: r.confidence }),
    (e: unknown) => ({ failure: String(e) }),
  );

describe('OcrService: engine choice, gate and cloud fallback', () => {
  it.each<{
    name: string;
    lang?: string;
    settings?: Record<string, PlainJson>;
    prepare?: () => void;
    expected: { engine: string; text: string; confidence: number } | { failure: string };
    /**
     * Images that reached the on-device recogniser; 0 means the engine gave up earlier or another
     * one was chosen.
     */
    recognitions: number;
    /**
     * Requests to "/ocr", whether the cloud was the chosen engine or the fallback.
     */
    cloud: number;
  }>([
    {
      name: 'the on-device answer passes the gate',
      prepare: () => (recognizers.blocks = [[line('牛肉面'), line('凉皮')]]),
      expected: { engine: 'mlkit', text: '牛肉面\n凉皮', confidence: 1 },
      recognitions: 1,
      cloud: 0,
    },
    {
      name: 'an empty on-device text goes to the cloud',
      expected: { engine: 'cloud', text: 'ئاشخانا', confidence: 0.9 },
      recognitions: 1,
      cloud: 1,
    },
    {
      name: 'a failing recogniser goes to the cloud',
      // The engine's error lands in the service's `catch`, which asks the cloud; the image had
      // already been handed over, hence one recognition.
      prepare: () => (recognizers.failure = new Error('model broke')),
      expected: { engine: 'cloud', text: 'ئاشخانا', confidence: 0.9 },
      recognitions: 1,
      cloud: 1,
    },
    {
      name: 'a script the device lacks: nothing created, the cloud answers',
      // "zh" needs the "chinese" script, which is not in this set, so the engine fails before it
      // writes a file.
      prepare: () => (recognizers.scripts = new Set(['latin'])),
      expected: { engine: 'cloud', text: 'ئاشخانا', confidence: 0.9 },
      recognitions: 0,
      cloud: 1,
    },
    {
      name: 'Uyghur has no on-device script: the cloud answers',
      lang: 'ug',
      expected: { engine: 'cloud', text: 'ئاشخانا', confidence: 0.9 },
      recognitions: 0,
      cloud: 1,
    },
    {
      name: 'the cloud answer is taken unchanged, empty and unsure included',
      // The gate judges the first engine's result alone. What the fallback returns is final, so an
      // empty text with confidence 0 causes no second request.
      prepare: () => (functions.readImage = () => ({ text: '', confidence: 0 })),
      expected: { engine: 'cloud', text: '', confidence: 0 },
      recognitions: 1,
      cloud: 1,
    },
    {
      name: 'a rejected result whose fallback fails is followed by one more fallback',
      // The first fallback runs inside the service's `try`, so its 503 reaches the `catch`, which
      // asks again: two requests, the second answered normally.
      prepare: () => functions.reply('POST /ocr', { status: 503, body: 'busy' }, { times: 1 }),
      expected: { engine: 'cloud', text: 'ئاشخانا', confidence: 0.9 },
      recognitions: 1,
      cloud: 2,
    },
    {
      name: 'the cloud chosen: an unsure answer is asked again and then taken',
      settings: { 'ocr.engine_by_lang.zh': 'cloud' },
      // 0.1 is under the gate, so the cloud's first answer is rejected and the fallback asks the
      // same engine again; that second answer is not gated.
      prepare: () => (functions.readImage = () => ({ text: '面', confidence: 0.1 })),
      expected: { engine: 'cloud', text: '面', confidence: 0.1 },
      recognitions: 0,
      cloud: 2,
    },
    {
      name: 'the cloud chosen and failing twice',
      settings: { 'ocr.engine_by_lang.zh': 'cloud' },
      // Without `times` the reply holds for both requests. The second failure happens in the
      // `catch` itself, so it goes to the caller and there is no third try.
      prepare: () => functions.reply('POST /ocr', { status: 500, body: 'down' }),
      expected: { failure: 'OcrEngineException(cloud_failed)' },
      recognitions: 0,
      cloud: 2,
    },
    {
      name: 'a failed engine and a failing cloud: one request, its failure',
      // Unlike a rejected result, a thrown error goes straight to the `catch`, so the cloud is
      // asked once and its failure replaces the recogniser's.
      prepare: () => {
        recognizers.failure = new Error('model broke');
        functions.reply('POST /ocr', { status: 500, body: 'down' });
      },
      expected: { failure: 'OcrEngineException(cloud_failed)' },
      recognitions: 1,
      cloud: 1,
    },
    {
      name: 'fallback off: a rejected result is not returned',
      settings: { 'ocr.cloud_fallback_enabled': false },
      expected: { failure: 'OcrEngineException(ocr_no_fallback)' },
      recognitions: 1,
      cloud: 0,
    },
    {
      name: 'fallback off and no script',
      lang: 'ug',
      settings: { 'ocr.cloud_fallback_enabled': false },
      expected: { failure: 'OcrEngineException(ocr_no_fallback)' },
      recognitions: 0,
      cloud: 0,
    },
    {
      name: 'an unknown engine name chooses the on-device engine',
      settings: { 'ocr.default_engine': 'tesseract' },
      // `engineByName` sends every name but "paddle" and "cloud" to the on-device engine.
      prepare: () => (recognizers.blocks = [[line('凉皮')]]),
      expected: { engine: 'mlkit', text: '凉皮', confidence: 1 },
      recognitions: 1,
      cloud: 0,
    },
    {
      name: 'the native engine: its reply trimmed',
      settings: { 'ocr.engine_by_lang.zh': 'paddle' },
      // The native reply carries no confidence; the engine reports 1.0 for any text left after
      // trimming.
      prepare: () => (channel.answer = '  羊肉串 \n'),
      expected: { engine: 'paddle', text: '羊肉串', confidence: 1 },
      recognitions: 0,
      cloud: 0,
    },
    {
      name: 'the native side missing or failing goes to the cloud',
      settings: { 'ocr.engine_by_lang.zh': 'paddle' },
      // The engine turns the channel's error into "paddle_unavailable", which the service treats
      // like any other engine failure.
      prepare: () => (channel.answer = new PlatformException('boom')),
      expected: { engine: 'cloud', text: 'ئاشخانا', confidence: 0.9 },
      recognitions: 0,
      cloud: 1,
    },
    {
      name: 'the native side giving no reply counts as empty',
      settings: { 'ocr.engine_by_lang.zh': 'paddle' },
      // No reply becomes an empty text with confidence 0.0, a result and not an error, so it is
      // the gate that sends it on.
      prepare: () => (channel.answer = null),
      expected: { engine: 'cloud', text: 'ئاشخانا', confidence: 0.9 },
      recognitions: 0,
      cloud: 1,
    },
  ])('$name', async ({ lang, settings, prepare, expected, recognitions, cloud }) => {
    prepare?.();
    // Repair is off so that the Uyghur rows compare the text just as the server sent it.
    const result = await outcome(service({ 'ocr.rtl_restore_enabled': false, ...settings }).recognize(photo, lang ?? 'zh'));
    expect(result).toEqual(expected);
    expect(recognizers.images.length).toBe(recognitions);
    expect(cloudRequests()).toBe(cloud);
  });

  it('sends the photo to the native channel as it is, with the language', async () => {
    channel.answer = '面';
    await service({ 'ocr.engine_by_lang.zh': 'paddle' }).recognize(photo, 'zh');
    expect(channel.calls).toEqual([{ method: 'recognize', args: { image: photo, lang: 'zh' } }]);
  });

  // The service reads both settings before its `try`. Read inside it, a missing key would be
  // caught and hidden behind a cloud answer.
  it.each(['ocr.default_engine', 'ocr.min_confidence'])('a missing %s fails before any engine runs', async (key) => {
    const ocr: Record<string, PlainJson> = { default_engine: 'mlkit', min_confidence: 0.5, timeout_ms: 3000 };
    delete ocr[key.slice('ocr.'.length)];
    const config = configOf(JSON.stringify({ network: { cloud_function_base_url: functions.url() }, ocr }));
    const failure = await failureOf(new OcrService(config, { platform: fakeOcrPlatform({ fs, recognizers, imageSize: fixedImageSize(null) }) }).recognize(photo, 'zh'));
    expect(failure).toBeInstanceOf(ConfigKeyNotFoundException);
    expect(recognizers.asked).toEqual([]);
    expect(cloudRequests()).toBe(0);
  });
});

describe('OcrService: the on-device engine', () => {
  it('hands the recogniser the photo unchanged in an "ocr_" file and leaves no file after a success or a failure', async () => {
    recognizers.blocks = [[line('牛肉面')]];
    await service().recognize(photo, 'zh');
    recognizers.failure = new Error('model broke');
    // The recogniser's failure does not surface here because the cloud fallback answers, so the
    // call needs no failure handling.
    await service().recognize(photo, 'zh');
    expect(recognizers.images).toEqual([photo, photo]);
    expect(recognizers.paths.every((p) => /^\/tmp\/ocr_\d+\.png$/.test(p))).toBe(true);
    // Two calls must not share a path, or one could overwrite or delete the other's photo.
    expect(new Set(recognizers.paths).size).toBe(2);
    expect([...fs.files.keys()]).toEqual([]);
    expect(recognizers.closed).toBe(2);
  });

  // The recogniser is created before the file is written, so a failed write must still close it in
  // `finally`. The one `writeAt` counted is the failed one: "ug" has no script and stops before
  // anything is created.
  it('closes the recogniser when the file cannot be written, and writes nothing for a script it lacks', async () => {
    fs.failNext('writeAt');
    await service().recognize(photo, 'zh');
    expect(recognizers.closed).toBe(1);
    await service().recognize(photo, 'ug');
    expect(fs.callsOf('writeAt')).toHaveLength(1);
    expect([...fs.files.keys()]).toEqual([]);
  });

  // For the first box 10/100 = 0.1, 5/50 = 0.1, 60/100 = 0.6 and 15/50 = 0.3. The second
  // overshoots: -8/100 is clamped to 0, 130/100 and 60/50 to 1. The aspect is 100/50 = 2.
  it('gives line boxes as fractions of the image, clamped, in block and line order, with the aspect', async () => {
    recognizers.blocks = [[line('牛肉面', 10, 5, 60, 15)], [line('凉皮', -8, 40, 130, 60), line('茶', 0, 0, 100, 50)]];
    const result = await service({}, { width: 100, height: 50 }).recognize(photo, 'zh');
    expect(result.text).toBe('牛肉面\n凉皮\n茶');
    expect(result.aspect).toBe(2);
    expect(result.lines).toEqual([
      new OcrLineItem('牛肉面', { left: 0.1, top: 0.1, right: 0.6, bottom: 0.3 }),
      new OcrLineItem('凉皮', { left: 0, top: 0.8, right: 1, bottom: 1 }),
      new OcrLineItem('茶', { left: 0, top: 0, right: 1, bottom: 1 }),
    ]);
  });

  it('an image the decoder cannot read gives the text without lines and without aspect', async () => {
    recognizers.blocks = [[line('牛肉面')]];
    const result = await service({}, null).recognize(photo, 'zh');
    expect([result.text, result.lines, result.aspect]).toEqual(['牛肉面', undefined, undefined]);
  });

  // The gates are strings so that the JSON below holds "0.0" as written; a number would be printed
  // as 0. With a gate of 0 an empty text counts as sure, above it as unsure.
  it.each([
    ['0.0', 1.0],
    ['0.5', 0.0],
  ])('an empty text (whitespace trimmed) under a gate of %s reports %s', async (min, confidence) => {
    recognizers.blocks = [[line('  ')], [line('')]];
    const platform = fakeOcrPlatform({ fs, recognizers, imageSize: fixedImageSize(null) });
    // Asks the engine directly, since the service would replace an empty text with the cloud's
    // answer.
    const result = await new MlkitOcrEngine(configOf(`{"ocr": {"min_confidence": ${min}}}`), () => platform).recognize(photo, 'zh');
    expect([result.text, result.confidence]).toEqual(['', confidence]);
  });
});

describe('OcrService: right-to-left repair', () => {
  // Two lines of a sign as an engine gives them in visual order, and as they are read.
  const visual = ['انالاس', 'ىزىرغو'];
  // Entry by entry the same lines as `visual`, with the letters of each in reverse.
  const logical = ['سالانا', 'وغرىزى'];

  // Repairing the whole text in one go would also swap the two lines, as a line break inside a
  // right-to-left run moves with it.
  it('restores each line of the text in place, keeping the line order', async () => {
    functions.readImage = () => ({ text: visual.join('\n'), confidence: 0.9 });
    const result = await service().recognize(photo, 'ug');
    expect(result.text).toBe(logical.join('\n'));
  });

  // Line items come from the on-device engine, which has no script for "ug"; listing "zh" brings
  // the repair to a result with boxes. The middle line has no right-to-left letter and stays as it
  // is.
  it('restores each line item and keeps its box', async () => {
    recognizers.blocks = [[line(visual[0]!, 0, 0, 50, 25), line('茶 3'), line(visual[1]!, 0, 25, 50, 50)]];
    // The listed language decides, whatever its script.
    const result = await service({ 'ocr.rtl_langs': ['ug', 'zh'] }).recognize(photo, 'zh');
    expect(result.text).toBe([logical[0], '茶 3', logical[1]].join('\n'));
    expect(result.lines).toEqual([
      new OcrLineItem(logical[0]!, { left: 0, top: 0, right: 0.5, bottom: 0.5 }),
      new OcrLineItem('茶 3', { left: 0.1, top: 0.4, right: 0.9, bottom: 0.8 }),
      new OcrLineItem(logical[1]!, { left: 0, top: 0.5, right: 0.5, bottom: 1 }),
    ]);
  });

  // In the last row the setting equals the language but is a string, not an array, so it names no
  // language.
  it.each<[string, Record<string, PlainJson>]>([
    ['restore switched off', { 'ocr.rtl_restore_enabled': false }],
    ['the language not listed', { 'ocr.rtl_langs': ['fa'] }],
    ['a list setting that is no list', { 'ocr.rtl_langs': 'ug' }],
  ])('%s: the text comes back as the engine gave it', async (_name, settings) => {
    functions.readImage = () => ({ text: visual.join('\n'), confidence: 0.9 });
    expect((await service(settings).recognize(photo, 'ug')).text).toBe(visual.join('\n'));
  });
});
