/*
 * Drives the photo translation screen and the AR screen as rendered components, with fakes behind
 * the camera, picker, permissions, storage and translation. `beforeEach` replaces the module-level
 * variables, and the recogniser and picker read them only when called. A test therefore sets
 * `nextResult`, `picks` or the fake translations first, then opens a screen and presses a button.
 * Outcomes are checked in what the fakes recorded, in the stored history and in the elements on
 * screen. A middle block calls the photo screen's exported helpers directly, without rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeCamera } from '../../../../test/fakes/fake_camera';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { FixedPermissions } from '../../../../test/fakes/fixed_permissions';
import { showScreen } from '../../../../test/screen_frame';
import { testConfig } from '../../../../test/test_config';
import { valueEntry } from '../../../app/provider_lookup';
import { traceLines } from '../../../app/startup_trace';
import { MockSpeechEngine, SpeechEngine } from '../../../cloud/speech_engine';
import { ConfigCenter } from '../../../core/config/config_center';
import type { PlainJson } from '../../../core/config/json_value';
import { TranslateSession } from '../../../core/domain/translate_session';
import { setCamera } from '../../../core/platform/camera';
import { setImagePicker, type PickedFile } from '../../../core/platform/image_picker';
import type { PermissionStatus } from '../../../core/platform/permissions';
import { Permissions } from '../../../core/platform/permissions';
import { BoxStore, setLocalBoxStore } from '../../../core/storage/box_store';
import { HistoryRepository } from '../../profile/data/history_repository';
import { TranslateRepository } from '../../translate/data/translate_repository';
import { TravelPreferences } from '../../travel/data/travel_preferences';
import { OcrLineItem, OcrResult } from '../data/ocr_engine';
import { ArTranslatePage } from './ar_translate_page';
import { langListHolds, mapInOrder, PhotoTranslatePage, resolutionPresetOf, tipOf, type PhotoRecognizer } from './photo_translate_page';

/** Translations that answer "<to>:<text>" after a delay, fail for texts in `failing`, and count how many run at once. */
class FakeTranslations extends TranslateRepository {
  /**
   * Filled before the delay and the failure check, so a translation that rejects is listed as
   * well.
   */
  readonly calls: { text: string; from: string; to: string }[] = [];
  failing = new Set<string>();
  delayMs = 0;
  /**
   * Goes up before the first await of `translate` and down in its `finally`, so a failing call
   * gives its place back too. `peak` keeps the highest value reached.
   */
  inFlight = 0;
  peak = 0;
  constructor() {
    // The base class gets null for its argument; the override of `translate` below uses nothing
    // the base holds.
    super(null as never);
  }
  override async translate(text: string, from: string, to: string): Promise<TranslateSession> {
    this.calls.push({ text, from, to });
    this.inFlight++;
    this.peak = Math.max(this.peak, this.inFlight);
    try {
      // Even a delay of 0 ends in a later task, so calls started together overlap and `peak` can
      // see them.
      await new Promise((r) => setTimeout(r, this.delayMs));
      if (this.failing.has(text)) throw new Error('translation down');
      return new TranslateSession(text, `${to}:${text}`, from, to);
    } finally {
      this.inFlight--;
    }
  }
}

/**
 * Takes (text, index) so that it can be handed straight to `map`. Row i spans i * 0.1 to i * 0.1 +
 * 0.08: the third line (i = 2) has top 0.2 and bottom 0.28, which leaves a gap of 0.02 before the
 * next.
 */
const lineItem = (text: string, i: number) => new OcrLineItem(text, { left: 0.1, top: i * 0.1, right: 0.9, bottom: i * 0.1 + 0.08 });

let store: BoxStore;
let cam: FakeCamera;
let translations: FakeTranslations;
let recognized: { image: Uint8Array; lang: string }[];
/**
 * An Error here is thrown by the recogniser instead of returned. It is read on each recognition,
 * so a test may change it between two presses.
 */
let nextResult: OcrResult | Error;
/**
 * One entry is used up per pick: a file is chosen, null is a cancelled pick, an Error rejects. An
 * empty queue also counts as cancelled.
 */
let picks: (PickedFile | null | Error)[];

/**
 * Records the image and language before it may throw, so failed recognitions are counted too.
 */
const recognizer: PhotoRecognizer = () => ({
  recognize: async (image, lang) => {
    recognized.push({ image, lang });
    if (nextResult instanceof Error) throw nextResult;
    return nextResult;
  },
});

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
  await store.init('/docs');
  setLocalBoxStore(store);
  cam = new FakeCamera();
  setCamera(cam);
  translations = new FakeTranslations();
  recognized = [];
  picks = [];
  // The whole text and the lines hold the same three strings. Because lines are given, the page
  // translates line by line; a result built without them takes the single-call path.
  nextResult = new OcrResult('牛肉面\n凉皮\n茶', 1, 'mlkit', ['牛肉面', '凉皮', '茶'].map(lineItem), 0.75);
  setImagePicker({
    pickImage: (options) => {
      // This runs inside the page's own try block. If the page passed options, the thrown
      // assertion would be caught there and show up as the "ocr.offlineDegrade" message and a
      // missing result.
      expect(options).toBeUndefined();
      const next = picks.shift() ?? null;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  });
});
// The store is closed while it is still the local one, then the globals are emptied so that no
// fake reaches the next test. Real timers come back here, not in the test that fakes them, so they
// return even when that test fails halfway.
afterEach(async () => {
  await store.closeAll();
  setLocalBoxStore(null);
  setCamera(null);
  setImagePicker(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Tips default to an empty list, so no paging timer runs unless a test's settings, spread
 * afterwards, bring some. The pair is stored before the first render; without one the preferences'
 * own default applies, whose target is `ug`.
 */
async function open(options: { settings?: Record<string, PlainJson>; permission?: PermissionStatus; pair?: [string, string]; locale?: 'zh' | 'ug' } = {}) {
  const config = testConfig({ 'travel.photo_translate.tips': [], ...options.settings });
  const prefs = new TravelPreferences(() => store);
  await prefs.init();
  if (options.pair) await prefs.setPair(...options.pair);
  const view = showScreen(
    <PhotoTranslatePage recognizer={recognizer} />,
    [
      valueEntry(ConfigCenter, config),
      valueEntry(TravelPreferences, prefs),
      valueEntry(TranslateRepository, translations),
      valueEntry(Permissions, new FixedPermissions(options.permission ?? 'granted')),
      valueEntry(SpeechEngine, new MockSpeechEngine(0.9, false, '')),
    ],
    options.locale ?? 'zh',
  );
  return { view, prefs };
}

const shutter = () => screen.getByTestId('photoShutter') as HTMLButtonElement;
const message = () => screen.queryByTestId('photoMessage')?.textContent ?? null;
const history = () => HistoryRepository.instance.listByTime();

/**
 * The shutter is disabled until the camera is ready, and a click on a disabled button does
 * nothing, hence the wait.
 */
async function shoot() {
  await waitFor(() => expect(shutter().disabled).toBe(false));
  fireEvent.click(shutter());
}

describe('PhotoTranslatePage', () => {
  it('reads each line, translates it into the target, stores one entry and opens the result page', async () => {
    // Only the middle line fails, which shows that one bad line neither stops its neighbours nor
    // shifts them.
    translations.failing.add('凉皮');
    await open({ pair: ['zh', 'ug'] });
    await shoot();
    await waitFor(() => expect(screen.getByTestId('photoResultPage')).toBeTruthy());
    expect(recognized.map((r) => [Array.from(r.image), r.lang])).toEqual([[[0xff, 0xd8, 1], 'zh']]);
    // The call order is predictable: three lines are fewer than the limit of four, so all three
    // start at once, in line order.
    expect(translations.calls.map((c) => [c.text, c.from, c.to])).toEqual([
      ['牛肉面', 'zh', 'ug'],
      ['凉皮', 'zh', 'ug'],
      ['茶', 'zh', 'ug'],
    ]);
    const [entry] = await history();
    // The failed line keeps its place as "⚠", so input and output both have three lines and still
    // match up row by row.
    expect([entry!.input, entry!.output, entry!.fromLang, entry!.toLang]).toEqual(['牛肉面\n凉皮\n茶', 'ug:牛肉面\n⚠\nug:茶', 'zh', 'ug']);
    // The overlay line carries an empty translation and a `failed` flag; the mark seen here is put
    // in by the result view, not copied from the joined text.
    expect(screen.getAllByTestId('overlayText').map((t) => t.textContent)).toContain('⚠');
    expect(cam.controllers[0]!.preset).toBe('high');
  });

  it('translates a result without lines in one call and shows the cards', async () => {
    // The constructor gets no lines, so `lines` is undefined and the page sends the whole text
    // once.
    nextResult = new OcrResult('ئاشخانا', 0.9, 'cloud');
    await open({ pair: ['ug', 'zh'] });
    await shoot();
    await waitFor(() => expect(screen.getByTestId('photoResultPage')).toBeTruthy());
    expect(translations.calls).toEqual([{ text: 'ئاشخانا', from: 'ug', to: 'zh' }]);
    expect(screen.queryAllByTestId('overlayBlock')).toHaveLength(0);
    expect((await history())[0]!.output).toBe('zh:ئاشخانا');
  });

  it('runs at most four line translations at once and keeps the line order', async () => {
    // Eleven is above the limit and no multiple of it, so the workers have to take further items
    // and run out at different moments.
    const texts = Array.from({ length: 11 }, (_, i) => `第${i}行`);
    nextResult = new OcrResult(texts.join('\n'), 1, 'mlkit', texts.map(lineItem), 1);
    translations.delayMs = 5;
    await open();
    await shoot();
    await waitFor(() => expect(screen.getByTestId('photoResultPage')).toBeTruthy());
    // An exact value checks both sides: a fifth parallel call would give 5, and translating one
    // after the other would give 1.
    expect(translations.peak).toBe(4);
    expect((await history())[0]!.output).toBe(texts.map((t) => `ug:${t}`).join('\n'));
  });

  it('no text: "ocr.noText", nothing translated or stored, no result page', async () => {
    nextResult = new OcrResult('', 0, 'cloud');
    await open();
    await shoot();
    await waitFor(() => expect(message()).toBe('没有识别到文字，请靠近一些再拍'));
    expect(translations.calls).toEqual([]);
    expect(await history()).toEqual([]);
    expect(screen.queryByTestId('photoResultPage')).toBeNull();
    // An enabled shutter shows that the early end of the run also cleared the busy state.
    expect(shutter().disabled).toBe(false);
  });

  // `prepare` is called inside the test because `beforeEach` would overwrite anything set earlier.
  // The second case has no lines, so its one failing call ends the run, while a failing line among
  // several only becomes "⚠".
  it.each([
    ['the recognition failing', () => (nextResult = new Error('cloud_failed'))],
    ['the whole-text translation failing', () => {
      nextResult = new OcrResult('ئاشخانا', 0.9, 'cloud');
      translations.failing.add('ئاشخانا');
    }],
  ])('%s: "translationFailed"', async (_name, prepare) => {
    prepare();
    await open();
    await shoot();
    await waitFor(() => expect(message()).toBe('翻译失败，请稍后重试'));
    expect(await history()).toEqual([]);
  });

  it('a failing history write still shows the result, and traces the kind only', async () => {
    // The error message contains recognised text on purpose: the trace must hold the error's name
    // but none of that text.
    const add = vi.spyOn(HistoryRepository.instance, 'add').mockRejectedValue(new RangeError('box closed 牛肉面'));
    await open();
    await shoot();
    await waitFor(() => expect(screen.getByTestId('photoResultPage')).toBeTruthy());
    expect(add).toHaveBeenCalledTimes(1);
    const line = traceLines().find((l) => l.includes('PHOTO: history write FAILED'))!;
    expect(line).toContain('RangeError');
    expect(line).not.toContain('牛肉面');
    expect(message()).toBeNull();
  });

  // Each `prepare` runs before the screen opens, since the camera starts with the screen. The
  // gallery button has to stay usable in all three cases, as a pick needs no camera.
  it.each<[string, () => void, PermissionStatus, string]>([
    ['permission refused', () => undefined, 'permanentlyDenied', '需要相机权限才能拍照翻译，请在设置中允许'],
    ['no camera', () => (cam.cameras = []), 'granted', '相机或图片暂不可用，请稍后再试'],
    ['the camera failing to start', () => (cam.startFailure = new Error('busy')), 'granted', '相机或图片暂不可用，请稍后再试'],
  ])('%s: its message, the shutter stays disabled', async (_name, prepare, permission, text) => {
    prepare();
    await open({ permission });
    await waitFor(() => expect(message()).toBe(text));
    expect(shutter().disabled).toBe(true);
    expect((screen.getByTestId('photoGallery') as HTMLButtonElement).disabled).toBe(false);
  });

  it('an unsupported source language refuses capture and pick with "ocr.langUnsupported"', async () => {
    // The list holds only `zh` and the source is `en`. The camera itself starts normally, so the
    // shutter can be pressed and the refusal comes from the language check.
    await open({ settings: { 'ocr.supported_langs': ['zh'] }, pair: ['en', 'ug'] });
    await shoot();
    await waitFor(() => expect(message()).toBe('暂不支持识别这种语言的图片文字'));
    fireEvent.click(screen.getByTestId('photoGallery'));
    // The refusal happens before the first await of the click handler, so the records can be
    // checked right after the click without waiting.
    expect(recognized).toEqual([]);
    expect(cam.controllers[0]!.pictures).toBe(0);
  });

  it('a gallery pick reads the picked bytes unchanged; a cancelled one clears busy and the old result, with no message', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]);
    // The second entry is the cancelled pick, made after a successful one so that there is an old
    // result to clear.
    picks = [{ path: 'menu.png', name: 'menu.png', readAsBytes: async () => bytes }, null];
    await open();
    fireEvent.click(screen.getByTestId('photoGallery'));
    await waitFor(() => expect(screen.getByTestId('photoResultPage')).toBeTruthy());
    expect(Array.from(recognized[0]!.image)).toEqual(Array.from(bytes));
    // The page below stays rendered with a back button of its own; the last one in the document
    // belongs to the result page on top.
    fireEvent.click(screen.getAllByTestId('routeBack').at(-1)!);
    await waitFor(() => expect(screen.queryByTestId('photoResultPage')).toBeNull());
    // Closing the result page leaves the same result under the buttons, because the page's
    // `result` state lasts until the next run begins.
    expect(screen.getByTestId('photoResultBoundary')).toBeTruthy();
    fireEvent.click(screen.getByTestId('photoGallery'));
    // A new run clears the old result before the picker is asked, so even a cancelled pick removes
    // it.
    await waitFor(() => expect(screen.queryByTestId('photoResultBoundary')).toBeNull());
    expect(message()).toBeNull();
    expect((screen.getByTestId('photoGallery') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a pick that fails shows "ocr.offlineDegrade"', async () => {
    picks = [new Error('no access')];
    await open();
    fireEvent.click(screen.getByTestId('photoGallery'));
    await waitFor(() => expect(message()).toBe('相机或图片暂不可用，请稍后再试'));
  });

  it('the chips: the source cannot be chosen, the selected target again changes nothing, another sets the pair', async () => {
    const { prefs } = await open({ pair: ['zh', 'ug'], locale: 'ug' });
    // The spy still calls the real method, so the preferences change and the chips can be checked
    // afterwards.
    const setPair = vi.spyOn(prefs, 'setPair');
    const chip = (code: string) => screen.getByTestId(`photoTarget-${code}`);
    expect(chip('zh').className).toContain('Mui-disabled');
    fireEvent.click(chip('ug'));
    expect(setPair).not.toHaveBeenCalled();
    fireEvent.click(chip('en'));
    await waitFor(() => expect(prefs.selectedTarget).toBe('en'));
    expect(setPair).toHaveBeenCalledWith('zh', 'en');
    expect(chip('en').getAttribute('aria-pressed')).toBe('true');
  });

  // `open` registers no SelfHostTtsClient. Without one the page builds no speaker and goes
  // straight to the notice, although a speech engine is registered.
  it('nothing heard when speaking shows "ocr.speakFailed"', async () => {
    await open();
    await shoot();
    await waitFor(() => expect(screen.getByTestId('photoResultPage')).toBeTruthy());
    fireEvent.click(screen.getByTestId('photoResultSpeak'));
    await waitFor(() => expect(screen.getAllByTestId('notice').some((n) => n.textContent === '无法朗读，请检查网络或语音服务')).toBe(true));
  });

  it('tips: one shows no timer, several page every 3 s, an unknown id is the generic tip; closing stops the timer and the camera', async () => {
    // Only the interval functions are faked. `setTimeout` stays real, so the 20 ms wait further
    // down truly passes and the camera can start.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const one = await open({ settings: { 'travel.photo_translate.tips': ['menu'] } });
    expect(screen.getAllByTestId('photoTip').map((t) => t.textContent)).toEqual(['对准菜单拍照，逐行翻译菜名']);
    expect(vi.getTimerCount()).toBe(0);
    one.view.unmount();
    const several = await open({ settings: { 'travel.photo_translate.tips': ['road_sign', 'hotel_desk'] } });
    // `hotel_desk` is no known id, so the second card shows the generic text.
    expect(screen.getAllByTestId('photoTip').map((t) => t.textContent)).toEqual(['拍路牌和指示牌，弄清方向', '让文字清晰、光线充足，再拍照']);
    await act(async () => vi.advanceTimersByTime(3000));
    // With two tips the index goes 0, 1 and, after another 3 s, (1 + 1) % 2 = 0 again.
    expect(screen.getByTestId('photoTips').dataset.tipIndex).toBe('1');
    await act(async () => vi.advanceTimersByTime(3000));
    expect(screen.getByTestId('photoTips').dataset.tipIndex).toBe('0');
    // Lets the camera finish starting, so that the unmount below is tested on a running controller
    // and not on one still being set up.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(cam.controllers.at(-1)!.isInitialized).toBe(true);
    several.view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // Covers the controllers of both openings, including a page that was closed right after it
    // appeared.
    expect(cam.controllers.every((c) => c.disposed)).toBe(true);
  });
});

describe('photo screen rules', () => {
  // The last two rows are the fallback: an unknown name and an empty one both give `high`.
  it.each([
    ['low', 'low'],
    ['medium', 'medium'],
    ['high', 'high'],
    ['veryHigh', 'veryHigh'],
    ['max', 'max'],
    ['ultra', 'high'],
    ['', 'high'],
  ])('preset "%s" is %s', (name, preset) => {
    expect(resolutionPresetOf(name)).toBe(preset);
  });

  // A bare string is no list, so 'ug' does not hold 'ug'. In the last row the bigint 1n is
  // compared by its text, "1".
  it.each([
    [['zh', 'ug'], 'ug', true],
    [['zh'], 'ug', false],
    ['ug', 'ug', false],
    [null, 'ug', false],
    [[1n, 'x'], '1', true],
  ])('language list %# holds %s: %s', (value, lang, holds) => {
    expect(langListHolds(value as never, lang)).toBe(holds);
  });

  it('an unknown tip id is the generic tip, also one named like an object member', () => {
    // Every plain object inherits `toString`, so a simple lookup by key would return a function
    // here instead of a tip.
    expect(tipOf('toString').labelKey).toBe('ocr.tipGeneric');
    expect(tipOf('supermarket_label').labelKey).toBe('ocr.tipSupermarketLabel');
  });

  it('mapInOrder keeps the item order whatever finishes first', async () => {
    // Each number is both the item and its delay. With two workers the planned finishing order is
    // 1, 20, 2, 30, 10, which differs from the item order expected below.
    const out = await mapInOrder([30, 1, 20, 2, 10], 2, (ms) => new Promise<number>((r) => setTimeout(() => r(ms), ms)));
    expect(out).toEqual([30, 1, 20, 2, 10]);
  });
});

describe('ArTranslatePage', () => {
  // The pair is `en` to `ru` on purpose: a screen that followed the travel preferences could not
  // produce the `zh` to `ug` calls the tests expect.
  async function openAr(permission: PermissionStatus = 'granted') {
    const prefs = new TravelPreferences(() => store);
    await prefs.init();
    await prefs.setPair('en', 'ru');
    return showScreen(
      <ArTranslatePage recognizer={recognizer} />,
      [
        valueEntry(ConfigCenter, testConfig()),
        valueEntry(TravelPreferences, prefs),
        valueEntry(TranslateRepository, translations),
        valueEntry(Permissions, new FixedPermissions(permission)),
      ],
      'ug',
    );
  }
  const snap = () => screen.getByTestId('arSnap') as HTMLButtonElement;

  it('reads Chinese and shows it in Uyghur whatever the travel pair; no text leaves the earlier card', async () => {
    nextResult = new OcrResult('出口', 1, 'mlkit');
    await openAr();
    await waitFor(() => expect(snap().disabled).toBe(false));
    expect(cam.controllers[0]!.preset).toBe('low');
    fireEvent.click(snap());
    await waitFor(() => expect(screen.getByTestId('arResult').textContent).toBe('ug:出口'));
    expect([recognized[0]!.lang, translations.calls[0]]).toEqual(['zh', { text: '出口', from: 'zh', to: 'ug' }]);
    // The second press finds no text. The message appears while the earlier card stays, unlike the
    // photo screen, which drops its result when a run begins.
    nextResult = new OcrResult('', 0, 'cloud');
    fireEvent.click(snap());
    await waitFor(() => expect(screen.getByTestId('arMessage').textContent).toBe('خەت تونۇلمىدى، يېقىنراق كېلىپ قايتا تارتىڭ'));
    expect(screen.getByTestId('arResult').textContent).toBe('ug:出口');
    expect(await history()).toEqual([]);
  });

  it('a press while a picture is being taken starts nothing', async () => {
    nextResult = new OcrResult('出口', 1, 'mlkit');
    await openAr();
    await waitFor(() => expect(snap().disabled).toBe(false));
    // The executor of a Promise runs at once, so `release` is set by the time it is called; the
    // compiler cannot see that, hence the `!`.
    let release!: () => void;
    cam.controllers[0]!.hold = new Promise((r) => (release = r));
    fireEvent.click(snap());
    // The first picture is still held back at this point, so a second run would show as a second
    // picture or as a message.
    fireEvent.click(snap());
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId('arResult')).toBeTruthy());
    expect(cam.controllers[0]!.pictures).toBe(1);
    expect(screen.queryByTestId('arMessage')).toBeNull();
  });

  it('of two runs the newer sets the result, even when the older ends last', async () => {
    await openAr();
    await waitFor(() => expect(snap().disabled).toBe(false));
    // Each translation waits on its own gate, so the test decides which of the two runs ends
    // first.
    const gates: (() => void)[] = [];
    let n = 0;
    // Replaces the method on this one fake, which `beforeEach` creates anew, so other tests keep
    // the normal translation.
    translations.translate = async (text, from, to) => {
      const mine = ++n;
      await new Promise<void>((r) => gates.push(r));
      return new TranslateSession(text, `run ${mine}`, from, to);
    };
    nextResult = new OcrResult('出口', 1, 'mlkit');
    fireEvent.click(snap());
    await waitFor(() => expect(gates).toHaveLength(1));
    fireEvent.click(snap());
    await waitFor(() => expect(gates).toHaveLength(2));
    await act(async () => gates[1]!());
    await waitFor(() => expect(screen.getByTestId('arResult').textContent).toBe('run 2'));
    // The older run ends after the newer one has shown its text, the order in which an unguarded
    // screen would go back to "run 1".
    await act(async () => gates[0]!());
    // A `waitFor` would pass at once, since "run 2" is already there. The fixed pause gives a late
    // update time to appear before the check.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getByTestId('arResult').textContent).toBe('run 2');
  });

  it('permission refused keeps the button disabled and the message shown', async () => {
    await openAr('denied');
    await waitFor(() => expect(screen.getByTestId('arMessage').textContent).toBe('رەسىم تەرجىمىسى ئۈچۈن كامېرا ئىجازىتى كېرەك، تەڭشەكتە رۇخسەت قىلىڭ'));
    expect(snap().disabled).toBe(true);
    // With the permission refused, no camera controller is created at all.
    expect(cam.controllers).toHaveLength(0);
  });
});
