// OcrService.recognize of a 6 MB photo on the cloud road (a Uyghur photo: the on-device engine
// refuses it at once) against one bare POST of the same JSON body through the platform HTTP client,
// on one cloud-function fake that answers at once, in the same run: the cost of encoding the photo
// and of the engine chain. The two alternate call by call so that both see the same load.
import { performance } from 'node:perf_hooks';
import { stringifyJson } from '../src/core/config/json_value';
import { FetchHttpClient } from '../src/core/platform/fetch_http_client';
import { encodeBase64 } from '../src/core/util/base64';
import { OcrService } from '../src/features/ocr/data/ocr_service';
import { FakeCloudFunctions } from '../test/fakes/fake_cloud';
import { FakeFileSystem } from '../test/fakes/fake_file_system';
import { fakeOcrPlatform, FakeTextRecognizers, fixedImageSize } from '../test/fakes/fake_ocr_platform';
import { noisyClip } from '../test/noisy_clip';
import { testConfig } from '../test/test_config';

const PHOTO_BYTES = 6 * 1024 * 1024;
const CALLS = 8;
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  // Answers at once and leaves the body unread beyond what the server must take in.
  const functions = await FakeCloudFunctions.start();
  functions.reply('POST /ocr', { body: '{"text":"ئاشخانا","confidence":0.9}' });
  const photo = noisyClip(PHOTO_BYTES, 3);
  const config = testConfig({ 'network.cloud_function_base_url': functions.url(), 'ocr.timeout_ms': 30000 });
  const fs = new FakeFileSystem();
  const platform = fakeOcrPlatform({ fs, recognizers: new FakeTextRecognizers(fs), imageSize: fixedImageSize(null) });
  const http = new FetchHttpClient();
  const body = stringifyJson(new Map([['image', encodeBase64(photo)], ['lang', 'ug']]));
  const bare = async () => {
    const r = await http.send({ method: 'POST', url: functions.url('/ocr'), headers: { 'content-type': 'application/json' }, body, headTimeoutMs: 30000 });
    return r.text();
  };
  const ours = () => new OcrService(config, { platform, http }).recognize(photo, 'ug');
  const encodeMs: number[] = [];
  try {
    for (let i = 0; i < 3; i++) await Promise.all([bare(), ours()]);
    const bareMs: number[] = [];
    const oursMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      functions.clearRequests();
      let tb = 0;
      let to = 0;
      for (let i = 0; i < CALLS; i++) {
        const t0 = performance.now();
        await bare();
        const t1 = performance.now();
        await ours();
        const t2 = performance.now();
        encodeBase64(photo);
        encodeMs.push(performance.now() - t2);
        tb += t1 - t0;
        to += t2 - t1;
      }
      bareMs.push(tb / CALLS);
      oursMs.push(to / CALLS);
    }
    const b = median(bareMs);
    const o = median(oursMs);
    console.log(
      `OcrService.recognize, cloud road, ${(PHOTO_BYTES / 1024 / 1024).toFixed(0)} MB photo, median of ${ROUNDS} rounds of ${CALLS}: ` +
        `bare POST of the same body ${b.toFixed(1)} ms, recognize ${o.toFixed(1)} ms per call; ratio ${(o / b).toFixed(2)}x, ` +
        `overhead ${(o - b).toFixed(1)} ms per call (encodeBase64 alone: ${median(encodeMs).toFixed(1)} ms)`,
    );
  } finally {
    await functions.close();
  }
}
