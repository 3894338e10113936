/*
 * Drives the meeting session controller without a screen or an engine: segments go straight into
 * _onSegment, and endSession then turns the settled translations into one stored record. The
 * helper controllerWith joins the controller to an in-memory store and a scripted translator and
 * hands them back for the checks. _onSegment resolves without waiting for the translations it
 * starts, so a test that checks translations or stored rows awaits endSession first. Delays use
 * real timers, and the tests of ordering rest on the gaps between them.
 */
import { describe, expect, it } from 'vitest';
import { testConfig } from '../../../../test/test_config';
import { BffError } from '../../../cloud/bff_error';
import { TranslateSession } from '../../../core/domain/translate_session';
import type { MeetingRepository, MeetingSegmentRecord } from '../data/meeting_repository';
import { MeetingSessionController } from './meeting_session_controller';

/** The store's four calls the screen makes; creation and appends can fail on purpose. */
class FakeStore {
  /**
   * Titles in order of creation; the length also numbers the next id, so the first record is
   * local_1.
   */
  created: string[] = [];
  appended: [string, MeetingSegmentRecord[]][] = [];
  /**
   * How many of the coming appends must fail, counted down by addSegments.
   */
  failAppends = 0;
  failCreate: Error | null = null;
  async init() {}
  async cloudSaveAvailable() {
    return false;
  }
  async createRecord(title: string) {
    // Throws before the title is pushed, so a refused creation leaves no trace in the list.
    if (this.failCreate) throw this.failCreate;
    this.created.push(title);
    // endSession picks its notice from the id's prefix, not from cloudSaveAvailable, so the
    // meetingSavedLocal expectations rest on this prefix.
    return `local_${this.created.length}`;
  }
  async addSegments(id: string, segments: readonly MeetingSegmentRecord[]) {
    // The count drops after the comparison. With 1, the first call sees 1 > 0 and throws, the
    // second sees 0 and goes through; further calls take it below zero, which still lets them
    // pass.
    if (this.failAppends-- > 0) throw new Error('disk full');
    this.appended.push([id, [...segments]]);
  }
}

/**
 * Only the output matters here, since _translateCaption reads nothing else from the session.
 */
const session = (output: string) => new TranslateSession('', output, '', '');

/** Translations that take the time (real ms) and give the answer the test sets per text. */
function translator(rules: { delayMs?: (text: string) => number; answer?: (text: string, to: string) => string | Error } = {}) {
  const calls: [string, string, string][] = [];
  return {
    calls,
    async translate(text: string, from: string, to: string) {
      // Noted before the delay, so the list holds the order in which translations started, not the
      // order in which they settled.
      calls.push([text, from, to]);
      const ms = rules.delayMs?.(text) ?? 0;
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
      // Only a missing answer falls back to the tagged text, such as "[zh] one."; an empty string
      // from a rule is kept as the translation.
      const answer = rules.answer?.(text, to) ?? `[${to}] ${text}`;
      // A rule returns an Error as a value and it is thrown here, so one rule can let some texts
      // succeed and others fail.
      if (answer instanceof Error) throw answer;
      return session(answer);
    },
  };
}

function controllerWith(options: { settings?: Record<string, string>; translate?: ReturnType<typeof translator> } = {}) {
  const store = new FakeStore();
  const translate = options.translate ?? translator();
  let shown = true;
  // No capture is passed, because the controller builds its engine only when the engine getter is
  // first read. These tests never read it, so isRecording stays false and endSession skips its
  // wait for the engine to stop.
  const controller = new MeetingSessionController({
    repository: store as unknown as MeetingRepository,
    config: testConfig(options.settings ?? {}),
    translator: translate,
    cloudSpeech: { recognize: () => Promise.reject(new Error('unused')) },
    // A function rather than a value: the controller asks again after each wait and so sees a
    // later close().
    isShown: () => shown,
  });
  return { controller, store, translate, close: () => (shown = false) };
}

/**
 * An empty language means the recogniser named none, which leaves the source language to detection
 * from the text.
 */
const seg = (text: string, durationMs = 4000n, language = '') => ({ text, durationMs, language });
const noPlayback = async () => undefined;

describe('language pair and names', () => {
  // The target gives way when it equals the source: Chinese text with target zh goes to ug, and
  // Uyghur text with target ug goes to zh. A mapped recogniser name wins over the script, so '你好'
  // named Uyghur counts as ug. A name mapped to an empty string is treated like one that is not
  // mapped.
  it.each<[string, string, string, Record<string, string>, [string, string, boolean]]>([
    // text, recogniser name, target, settings, (source, target, unmapped)
    ['你好。', '', 'zh', {}, ['zh', 'ug', true]],
    ['Hello there.', '', 'en', {}, ['en', 'ug', true]],
    ['سالام', '', 'zh', {}, ['ug', 'zh', true]],
    ['سالام', '', 'ug', {}, ['ug', 'zh', true]],
    ['Привет', '', 'zh', {}, ['ru', 'zh', true]],
    ['hi 你好', '', 'en', {}, ['zh', 'en', true]],
    ['سالام', 'Uyghur', 'zh', { 'communicate.asr_auto.accept_language_names.Uyghur': 'ug' }, ['ug', 'zh', false]],
    ['你好', 'Uyghur', 'zh', { 'communicate.asr_auto.accept_language_names.Uyghur': 'ug' }, ['ug', 'zh', false]],
    ['سالام', 'Uyghur', 'zh', {}, ['ug', 'zh', true]],
    ['你好', 'Mystery', 'en', { 'communicate.asr_auto.accept_language_names.Mystery': '' }, ['zh', 'en', true]],
  ])('_langPair(%j, %j) with target %s', (text, asr, target, settings, [source, to, unmapped]) => {
    const { controller } = controllerWith({ settings });
    controller.setTarget(target);
    expect(controller._langPair(text, asr)).toEqual({ source, target: to, unmapped });
  });

  it.each<[string, string]>([
    ['', 'meetingSegmentAuto'],
    ['zh', 'langNameZh'],
    ['ja', 'langNameJa'],
    ['fr', 'fr'],
  ])('_langName(%j) is %s', (code, shown) => {
    // The translate function returns its key, so the expected values show which key was looked up;
    // fr comes back as the plain code.
    expect(MeetingSessionController._langName(code, (key) => key)).toBe(shown);
  });

  it('gives the default title from the local date and time', () => {
    // The title is built with local-time getters, so the zone must be set before the date is read.
    // Urumqi is six hours ahead of UTC, which turns 03:05 into 09:05; month 2 is March, as Date
    // counts months from zero.
    process.env.TZ = 'Asia/Urumqi';
    expect(MeetingSessionController.defaultTitle('Meeting', Date.UTC(2026, 2, 7, 3, 5))).toBe('Meeting 2026-03-07 09:05');
  });
});

describe('segments to captions', () => {
  it('keeps the duration pending until a sentence completes; captions of one segment share it', async () => {
    const { controller } = controllerWith();
    // No sentence is complete yet, so the 4000 ms stay pending and the text shows as the open
    // caption, which takes number 1.
    await controller._onSegment(seg('we will now'));
    expect([controller.captions.length, controller.openCaption?.text, controller.pendingDurationMs]).toEqual([0, 'we will now', 4000n]);
    // The pending time is now 4000 + 4000 = 8000, and both finished sentences get all of it. They
    // take numbers 2 and 3, and the new open text 'And' takes 4.
    await controller._onSegment(seg('begin. Then the plan. And'));
    expect(controller.captions.map((c) => [c.text, c.durationMs])).toEqual([
      ['we will now begin.', 8000n],
      ['Then the plan.', 8000n],
    ]);
    expect([controller.openCaption?.text, controller.pendingDurationMs]).toEqual(['And', 0n]);
    // Numbers: the open captions took numbers too.
    expect(controller.captions.map((c) => c.id)).toEqual([2n, 3n]);
  });

  it('keeps the recogniser name for the meta line only when it maps to no app code', async () => {
    const { controller } = controllerWith({ settings: { 'communicate.asr_auto.accept_language_names.Uyghur': 'ug' } });
    await controller._onSegment(seg('سالام.', 4000n, 'Uyghur'));
    // This name has no mapping, so the source zh comes from the script of the text and the name is
    // kept on the caption.
    await controller._onSegment(seg('你好。', 4000n, 'Cantonese'));
    expect(controller.captions.map((c) => [c.sourceLang, c.asrLanguage])).toEqual([
      ['ug', null],
      ['zh', 'Cantonese'],
    ]);
  });

  it('gives later sentences a new target and leaves earlier ones', async () => {
    const { controller } = controllerWith();
    await controller._onSegment(seg('Hello.'));
    // The pair is fixed when a caption is made, so 'Hello.' keeps zh and only 'Bye.' is made with
    // ru.
    controller.setTarget('ru');
    await controller._onSegment(seg('Bye.'));
    expect(controller.captions.map((c) => c.targetLang)).toEqual(['zh', 'ru']);
  });
});

describe('End', () => {
  it('closes with nothing when nothing was heard', async () => {
    const { controller, store } = controllerWith();
    expect(await controller.endSession(noPlayback)).toEqual({ kind: 'nothing' });
    expect(store.created).toEqual([]);
  });

  it('waits for slow translations and saves every sentence in caption order, the open text last', async () => {
    // 'one.' settles last, after the others have already put their records in the map, so the
    // expected order holds only because sentenceRecords sorts by caption number.
    const translate = translator({ delayMs: (text) => (text.startsWith('one') ? 150 : 10) });
    const { controller, store } = controllerWith({ translate });
    controller.rename('  Weekly  ');
    await controller._onSegment(seg('one. two. three. and that'));
    await controller._onSegment(seg('is all'));
    const outcome = await controller.endSession(noPlayback);
    expect(outcome).toEqual({ kind: 'saved', noticeKey: 'meetingSavedLocal' });
    expect(store.created).toEqual(['Weekly']);
    // The last row's 4000 comes from the second segment alone: the first segment's time went to
    // its three finished sentences and the pending sum restarted at zero.
    expect(store.appended[0]![1].map((r) => [r.sourceText, r.translatedText, r.durationMs])).toEqual([
      ['one.', '[zh] one.', 4000],
      ['two.', '[zh] two.', 4000],
      ['three.', '[zh] three.', 4000],
      ['and that is all', '[zh] and that is all', 4000],
    ]);
  });

  it('saves a failed translation with an empty text and leaves a refused one out', async () => {
    const translate = translator({
      // The error's class decides the outcome: a plain Error keeps the sentence with an empty
      // translation, while a BffError sets the controller's error and records nothing.
      answer: (text) => (text === 'bad.' ? new Error('timeout') : text === 'refused.' ? new BffError(401, 'login_required', 'sign in') : `ok ${text}`),
    });
    const { controller, store } = controllerWith({ translate });
    await controller._onSegment(seg('good. bad. refused.'));
    await controller.endSession(noPlayback);
    expect(controller.error?.code).toBe('login_required');
    expect(store.appended[0]![1].map((r) => [r.sourceText, r.translatedText])).toEqual([
      ['good.', 'ok good.'],
      ['bad.', ''],
    ]);
  });

  it('drops a segment that comes after the flush', async () => {
    const translate = translator({ delayMs: () => 100 });
    const { controller, store } = controllerWith({ translate });
    await controller._onSegment(seg('first.'));
    // Not awaited on purpose: the 100 ms translation keeps End waiting, and 20 ms later the flush
    // is already done when the late segment arrives.
    const ending = controller.endSession(noPlayback);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await controller._onSegment(seg('late.'));
    await ending;
    expect(controller.captions.map((c) => c.text)).toEqual(['first.']);
    expect(store.appended[0]![1].map((r) => r.sourceText)).toEqual(['first.']);
  });

  it('after a failed append, End again appends to the record already made', async () => {
    const { controller, store } = controllerWith();
    store.failAppends = 1;
    await controller._onSegment(seg('hello.'));
    expect(await controller.endSession(noPlayback)).toEqual({ kind: 'failed' });
    // While saving is true, endSession answers 'none' at once, so it must be reset for the second
    // End to do anything.
    expect(controller.saving).toBe(false);
    expect(await controller.endSession(noPlayback)).toEqual({ kind: 'saved', noticeKey: 'meetingSavedLocal' });
    // The first End did create local_1 and kept its id; the second skips creation and only repeats
    // the append.
    expect(store.created).toHaveLength(1);
    expect(store.appended.map(([id, r]) => [id, r.length])).toEqual([['local_1', 1]]);
  });

  it('shows a refused save in the header and keeps the screen', async () => {
    const { controller, store } = controllerWith();
    // A BffError from the store gives 'refused' and fills the error; another kind of error would
    // give 'failed'.
    store.failCreate = new BffError(403, 'quota_exceeded', 'no more');
    await controller._onSegment(seg('hello.'));
    expect(await controller.endSession(noPlayback)).toEqual({ kind: 'refused' });
    expect([controller.error?.code, controller.saving]).toEqual(['quota_exceeded', false]);
  });

  it('changes nothing once the screen is gone', async () => {
    const translate = translator({ delayMs: () => 50 });
    const { controller, store, close } = controllerWith({ translate });
    await controller._onSegment(seg('hello.'));
    // The translation is still running at this point. Its answer is dropped when it arrives, and
    // End waits for it but returns before creating a record.
    close();
    expect(await controller.endSession(noPlayback)).toEqual({ kind: 'none' });
    expect([controller.captions[0]!.translation, store.created]).toEqual(['', []]);
  });
});
