/*
 * Checks the Chinese recogniser without loading the real library. The two pure helpers are called
 * directly with hand-made text and pages, while the recogniser class runs on a fake file system
 * and a fake host. That host counts the workers it opens and ends, so a test can tell whether a
 * worker was reused, replaced or never started. Each recogniser test builds its own set, so the
 * counts start at zero.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../../../test/fakes/fake_file_system';
import { TextRecognizerUnavailableError, type TextScript } from './text_recognizer';
import {
  blocksOf,
  dropCjkSpaces,
  TesseractTextRecognizers,
  type TesseractHost,
  type TesseractPage,
  type TesseractSession,
} from './tesseract_text_recognizer';

describe('dropCjkSpaces', () => {
  // A space goes only when the characters on both sides are in the CJK ranges. In "牛肉面 18 元" each
  // space touches an ASCII digit and stays, while the fullwidth "５" lies in the ranges and loses
  // its spaces. Katakana lies outside them.
  it.each([
    ['CJK beside CJK', '欢迎 光临 本 店', '欢迎光临本店'],
    ['several spaces between ideographs', '牛肉  面', '牛肉面'],
    ['CJK beside a digit', '牛肉面 18 元', '牛肉面 18 元'],
    ['CJK beside Latin letters', '欢迎 WiFi 免费', '欢迎 WiFi 免费'],
    ['Latin beside Latin', 'Open 24 hours', 'Open 24 hours'],
    ['CJK punctuation', '你好 ， 世界 。', '你好，世界。'],
    ['fullwidth forms', '价格 ： ５ 元 （ 含税 ）', '价格：５元（含税）'],
    ['a supplementary ideograph', '𠀋 字', '𠀋字'],
    ['kana is not counted as CJK here', 'カ ナ', 'カ ナ'],
  ])('%s', (_name, input, expected) => {
    expect(dropCjkSpaces(input)).toBe(expected);
  });
});

const line = (text: string, confidence: number, x0 = 10, y0 = 20, x1 = 110, y1 = 40) => ({ text, confidence, bbox: { x0, y0, x1, y1 } });

describe('blocksOf', () => {
  it('keeps the lines at or above the floor, block by block, and scales the boxes back', () => {
    const page: TesseractPage = {
      blocks: [
        { paragraphs: [{ lines: [line('牛肉 面\n', 91), line('ea nn\n', 12)] }, { lines: [line('米 饭\n', 60)] }] },
        { paragraphs: [{ lines: [line('帮 回国\n', 59.9)] }] },
        { paragraphs: [{ lines: [line('  \n', 95), line('凉 皮', 88, 0, 50, 40, 70)] }] },
      ],
    };
    // With factors 2 and 0.5 the default box 10, 20, 110, 40 becomes 20, 10, 220, 20. Confidence
    // 60 is kept because the floor is inclusive; 59.9 falls below it and leaves its block without
    // lines, so that block disappears. The blank line is dropped in spite of its 95.
    expect(blocksOf(page, 2, 0.5)).toEqual([
      {
        lines: [
          { text: '牛肉面', box: { left: 20, top: 10, right: 220, bottom: 20 } },
          { text: '米饭', box: { left: 20, top: 10, right: 220, bottom: 20 } },
        ],
      },
      { lines: [{ text: '凉皮', box: { left: 0, top: 25, right: 80, bottom: 35 } }] },
    ]);
  });

  it('gives no blocks for a page without any, or with no confidence', () => {
    expect(blocksOf({ blocks: null }, 1, 1)).toEqual([]);
    // NaN fails every comparison, so the line is left out only because the filter asks for "not at
    // or above the floor" rather than "below the floor".
    expect(blocksOf({ blocks: [{ paragraphs: [{ lines: [line('字', Number.NaN)] }] }] }, 1, 1)).toEqual([]);
  });
});

class FakeHost implements TesseractHost {
  opens = 0;
  terminated = 0;
  /**
   * How many of the next opens fail; each failure uses one up, whereas `failRecognize` holds until
   * it is reset.
   */
  failOpen = 0;
  failRecognize = false;
  active = 0;
  mostActive = 0;
  readonly images: unknown[] = [];

  open(): Promise<TesseractSession> {
    // Counted before the failure check, so a failed start is included in the total.
    this.opens++;
    if (this.failOpen > 0) {
      this.failOpen--;
      return Promise.reject(new Error('core failed to load'));
    }
    return Promise.resolve({
      recognize: async (image: unknown) => {
        this.active++;
        this.mostActive = Math.max(this.mostActive, this.active);
        // Holds the read open long enough for an overlapping one to raise `active` to 2; without a
        // pause here the count would fall back at once and `mostActive` would prove nothing.
        await new Promise((r) => setTimeout(r, 5));
        this.active--;
        this.images.push(image);
        if (this.failRecognize) throw new Error('worker died');
        return { blocks: [{ paragraphs: [{ lines: [line('面 条', 90)] }] }] };
      },
      terminate: () => {
        this.terminated++;
        return Promise.resolve();
      },
    });
  }

  prepare(bytes: Uint8Array) {
    return Promise.resolve({ image: bytes, scaleX: 1, scaleY: 1 });
  }
}

async function setUp() {
  const fs = new FakeFileSystem();
  await fs.writeAt('/tmp/a.png', 0, new Uint8Array([1, 2, 3]));
  const host = new FakeHost();
  return { fs, host, recognizers: new TesseractTextRecognizers(fs, host) };
}

describe('TesseractTextRecognizers', () => {
  it.each<TextScript>(['latin', 'japanese', 'korean', 'devanagari'])('refuses the %s script at creation, loading nothing', async (script) => {
    const { host, recognizers } = await setUp();
    expect(() => recognizers.create(script)).toThrow(TextRecognizerUnavailableError);
    expect(host.opens).toBe(0);
  });

  it('loads one worker for all leases and reads one image at a time', async () => {
    const { host, recognizers } = await setUp();
    const leases = [recognizers.create('chinese'), recognizers.create('chinese'), recognizers.create('chinese')];
    const read = await Promise.all(leases.map((l) => l.processImage('/tmp/a.png')));
    await Promise.all(leases.map((l) => l.close()));
    expect(read.map((r) => r.blocks[0]!.lines[0]!.text)).toEqual(['面条', '面条', '面条']);
    // A read after all three leases are closed still finds the worker: closing a lease ends only
    // that lease.
    expect(await recognizers.create('chinese').processImage('/tmp/a.png')).toBeTruthy();
    expect([host.opens, host.mostActive, host.terminated]).toEqual([1, 1, 0]);
    expect(host.images[0]).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('a closed lease reads nothing; a missing file fails without loading the worker', async () => {
    const { host, recognizers } = await setUp();
    const lease = recognizers.create('chinese');
    await lease.close();
    await expect(lease.processImage('/tmp/a.png')).rejects.toThrow('closed');
    // The file is read before the worker is asked for, so a missing one costs no start.
    await expect(recognizers.create('chinese').processImage('/tmp/none.png')).rejects.toThrow('not found');
    expect(host.opens).toBe(0);
  });

  it('a worker that failed to start, or broke on a read, is started afresh on the next read', async () => {
    const { host, recognizers } = await setUp();
    host.failOpen = 1;
    await expect(recognizers.create('chinese').processImage('/tmp/a.png')).rejects.toThrow('core failed to load');
    await recognizers.create('chinese').processImage('/tmp/a.png');
    host.failRecognize = true;
    await expect(recognizers.create('chinese').processImage('/tmp/a.png')).rejects.toThrow('worker died');
    host.failRecognize = false;
    await recognizers.create('chinese').processImage('/tmp/a.png');
    // Opens: one failed, one that served a good read and then broke, one fresh. Only the broken
    // worker has been ended so far; `dispose` ends the third.
    expect([host.opens, host.terminated]).toEqual([3, 1]);
    await recognizers.dispose();
    expect(host.terminated).toBe(2);
  });
});
