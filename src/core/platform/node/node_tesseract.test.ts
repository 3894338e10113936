// The real library in Node with the cache off, on the committed fixtures (recipe in
// test/fixtures/ocr/make_ocr_fixtures.ts).
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCloudFunctions } from '../../../../test/fakes/fake_cloud';
import { fakeOcrPlatform } from '../../../../test/fakes/fake_ocr_platform';
import { testConfig } from '../../../../test/test_config';
import { OcrService } from '../../../features/ocr/data/ocr_service';
import { TesseractTextRecognizers, type TesseractHost } from '../tesseract_text_recognizer';
import { HeaderImageSizeDecoder } from './header_image_size';
import { NodeFileSystem } from './node_file_system';
import { nodeTesseractHost } from './node_tesseract';

/**
 * Found from this file's own folder, so the working folder of the test run does not matter.
 */
const fixture = (name: string) => readFile(join(import.meta.dirname, '../../../../test/fixtures/ocr', name));

let functions: FakeCloudFunctions;
let tmp: string;
let opens = 0;
/**
 * Passes everything to the real host and counts how often a worker is opened.
 */
const countingHost: TesseractHost = {
  open: () => {
    opens++;
    return nodeTesseractHost.open();
  },
  prepare: (bytes) => nodeTesseractHost.prepare(bytes),
};
const fs = new NodeFileSystem();
/**
 * Shared by all tests here, while `service()` makes a new OcrService each time; a worker can
 * therefore only be reused through this object.
 */
const recognizers = new TesseractTextRecognizers(fs, countingHost);
const workingFolder = process.cwd();
let workingFolderBefore: string[];

beforeAll(async () => {
  functions = await FakeCloudFunctions.start();
  // The cloud's answer is a text that no fixture contains, so the result shows which side produced
  // it.
  functions.readImage = () => ({ text: '云端', confidence: 0.9 });
  tmp = await mkdtemp(join(tmpdir(), 'ocr-'));
  // Taken before any recognition, to compare with at the end.
  workingFolderBefore = await readdir(workingFolder);
});
afterAll(async () => {
  await recognizers.dispose();
  await functions.close();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * A function because the server address and the temporary folder exist only once `beforeAll` has
 * run.
 */
function service(): OcrService {
  const config = testConfig({ 'network.cloud_function_base_url': functions.url(), 'ocr.timeout_ms': 5000 });
  return new OcrService(config, { platform: fakeOcrPlatform({ fs, recognizers, imageSize: new HeaderImageSizeDecoder(), tmpDir: tmp }) });
}

describe('on-device Chinese recognition with the real library', { timeout: 180_000 }, () => {
  it('reads the Chinese line without inner spaces, its box inside the image, without the cloud', async () => {
    const result = await service().recognize(await fixture('zh_line.png'), 'zh');
    // On-device results carry the engine name 'mlkit' here, even though Tesseract does the
    // reading.
    expect([result.text, result.engine, result.confidence]).toEqual(['欢迎光临本店', 'mlkit', 1]);
    // Width over height: the image is 300 by 72, about 4.17.
    expect(result.aspect).toBeCloseTo(300 / 72);
    expect(result.lines).toHaveLength(1);
    // The edges are fractions of the image size. Text from x 30 to 270 of 300 gives about 0.1 and
    // 0.9, and the limits below leave room around these for a looser or tighter box.
    const { left, top, right, bottom } = result.lines![0]!.rect;
    // The text is drawn from x 30 to about 270 of 300, around the middle of 72 rows.
    expect(left).toBeGreaterThan(0.03);
    expect(left).toBeLessThan(0.2);
    expect(right).toBeGreaterThan(0.8);
    expect(right).toBeLessThan(0.97);
    expect(top).toBeGreaterThan(0.05);
    expect(bottom).toBeLessThan(0.95);
    expect(top).toBeLessThan(bottom);
    expect(functions.requestsTo('POST', '/ocr')).toHaveLength(0);
  });

  it('gives no text for a textured photo without writing, so the cloud is asked', async () => {
    const result = await service().recognize(await fixture('cloth.png'), 'zh');
    expect([result.text, result.engine]).toEqual(['云端', 'cloud']);
    // Exactly one request: the cloud is asked once, after the device has found nothing.
    expect(functions.requestsTo('POST', '/ocr')).toHaveLength(1);
  });

  it('reuses the loaded worker, leaves no image file and writes nothing into the working folder', async () => {
    const again = await service().recognize(await fixture('zh_line.png'), 'zh');
    expect(again.text).toBe('欢迎光临本店');
    // Counts over the whole file: the earlier tests recognized through other services, yet the
    // worker was opened a single time.
    expect(opens).toBe(1);
    // This folder is the one given to the platform as `tmpDir`, so an image file left there after
    // recognition would show up.
    expect(await readdir(tmp)).toEqual([]);
    // Compares names only. With its cache on, the library could leave language data in the working
    // folder, and this would catch it.
    expect(await readdir(workingFolder)).toEqual(workingFolderBefore);
  });
});
