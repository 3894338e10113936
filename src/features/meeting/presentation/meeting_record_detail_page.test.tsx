/*
 * Checks the record page from two sides: the exported helpers are called directly with hand-made
 * sentences and errors, and the page itself is rendered over a fake repository. In the page tests
 * `open` mounts the page with one record and chosen config switches; the test then clicks by test
 * id, waits for the promise to settle and reads the rendered text. The share sheet is set globally
 * and overlays can outlive a test, so both are reset after each page test. The last test holds
 * back the repository's promises to control when the answers arrive.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dismissLeftoverOverlays } from '../../../../test/overlay_teardown';
import { showScreen, uiTexts } from '../../../../test/screen_frame';
import { testConfig } from '../../../../test/test_config';
import { valueEntry } from '../../../app/provider_lookup';
import { BffError } from '../../../cloud/bff_error';
import { ConfigCenter } from '../../../core/config/config_center';
import { setShareSheet, type SharedFile } from '../../../core/platform/share_sheet';
import { MeetingPolishResult, MeetingRecordDetail, type MeetingRepository, type MeetingSegmentRecord } from '../data/meeting_repository';
import { MeetingRecordDetailPage, polishRefusalText, recordParagraphs, recordPlayActions, segmentTargetLang } from './meeting_record_detail_page';
import type { MeetingPlaybackController } from './meeting_playback_controller';

/**
 * Expected wording is looked up by key in the same Chinese table the screen uses, so rewording a
 * text does not break these tests.
 */
const zh = uiTexts.zh;
const seg = (sourceText: string, translatedText: string, detectedLang: string, durationMs: number): MeetingSegmentRecord => ({
  sourceText,
  translatedText,
  detectedLang,
  durationMs,
});

describe('rules of the record view', () => {
  // Only the exact code 'zh' turns to Uyghur. The empty and 'auto' rows pin the fallback: an
  // unknown source language is spoken as Chinese.
  it.each([
    ['zh', 'ug'],
    ['ug', 'zh'],
    ['en', 'zh'],
    ['', 'zh'],
    ['auto', 'zh'],
  ])('a sentence heard as %j is spoken as %j', (lang, spoken) => {
    expect(segmentTargetLang(seg('x', 'y', lang, 0))).toBe(spoken);
  });

  // Null means the helper has no text to offer and the page falls back to its own failed text. The
  // rows cover a blank message, a message that merely repeats the code, and bare "http_<status>"
  // codes, which are dropped even when the body is short and readable.
  it.each<[BffError, string | null]>([
    [new BffError(429, 'quota_exceeded', '今日额度已用完'), '今日额度已用完'],
    [new BffError(400, 'bad_request', '  '), null],
    [new BffError(400, 'bad_request', 'bad_request'), null],
    [new BffError(502, 'http_502', '<html><body>Bad Gateway</body></html>', true), null],
    // A status answer outside the contract whose body happened to be short text.
    [new BffError(500, 'http_500', 'Internal Server Error'), null],
  ])('a polish refusal %s shows %j (else the failed text)', (error, shown) => {
    expect(polishRefusalText(error)).toBe(shown);
  });

  it('meta lines, "…" without a play action, play ids by index', () => {
    const toggle = vi.fn(() => Promise.resolve());
    // `recordPlayActions` touches nothing but `toggle`, so the stub needs no `playingId`; the
    // playing id goes to `recordParagraphs` as its own argument.
    const playback = { toggle } as unknown as MeetingPlaybackController;
    // Each sentence carries one edge: 250 ms is 0.25 s, which toFixed(1) rounds up to 0.3; an
    // empty translation has nothing to speak; an empty language drops the meta line although a
    // duration is set.
    const segments = [seg('你好。', 'ياخشىمۇسىز.', 'zh', 3200), seg('hello', '', 'en', 250), seg('x', '你好 , 世界', '', 1000)];
    const { source, target } = recordParagraphs(segments, recordPlayActions(segments, playback), 2n);
    expect(source.map((p) => p.meta)).toEqual(['zh · 3.2s', 'en · 0.3s', null]);
    expect(target.map((p) => [p.text, p.key, p.onPlay !== null, p.playing])).toEqual([
      ['ياخشىمۇسىز.', 'seg-0', true, false],
      ['…', 'seg-1', false, false],
      ['你好 , 世界', 'seg-2', true, true],
    ]);
    // The id is the sentence's index as a bigint, and the language comes from the detected one:
    // heard 'zh', spoken 'ug'.
    target[0]!.onPlay!();
    expect(toggle).toHaveBeenCalledWith(0n, 'ياخشىمۇسىز.', 'ug');
    // The column keeps the stored text with its spaces and ASCII comma; just the spoken copy is
    // normalized.
    target[2]!.onPlay!();
    // Spoken tidied for its language.
    expect(toggle).toHaveBeenLastCalledWith(2n, '你好，世界', 'zh');
    // Without a controller the result still has one entry per sentence, so indexes keep matching
    // the paragraphs.
    expect(recordPlayActions([seg('a', 'b', 'zh', 0)], null)).toEqual([null]);
  });
});

describe('MeetingRecordDetailPage', () => {
  afterEach(() => {
    dismissLeftoverOverlays();
    setShareSheet(null);
  });

  // Builds a record with one Chinese sentence and an empty summary, so the summary card starts
  // with its button. Each test overrides just the parts it is about.
  const record = (changes: Partial<{ segments: MeetingSegmentRecord[]; polishedSource: string; polishedTarget: string }> = {}) =>
    new MeetingRecordDetail('local_1', '周会', '2026-12-27T09:00:00.000', changes.segments ?? [seg('一', 'بىر', 'zh', 1000)], '', changes.polishedSource ?? '', changes.polishedTarget ?? '', true);

  // The spread comes last, so a test's own `getRecord` replaces the default one. Repository
  // methods a test does not supply are absent, and calling one would throw.
  function open(repository: Partial<MeetingRepository>, settings: Record<string, boolean> = {}) {
    const repo = { getRecord: vi.fn(() => Promise.resolve(record())), ...repository } as unknown as MeetingRepository;
    showScreen(<MeetingRecordDetailPage repository={repo} recordId="local_1" />, [valueEntry(ConfigCenter, testConfig(settings))]);
    return repo;
  }

  // The switch between raw and polished depends on there being a polish, the button on the config.
  // The raw view comes first because a stored polish does not select itself.
  it('offers a stored polish at once, even with the polish button switched off', async () => {
    open({ getRecord: () => Promise.resolve(record({ polishedSource: '规整原文', polishedTarget: 'رەتلەنگەن' })) });
    await screen.findByTestId('meetingPolishToggle');
    expect(screen.queryByTestId('meetingPolishBtn')).toBeNull();
    expect(screen.getByTestId('meetingList-target').textContent).toBe('بىر');
    fireEvent.click(screen.getByTestId('meetingPolishedTab'));
    expect(screen.getByTestId('meetingList-source').textContent).toBe('规整原文');
    expect(screen.getByTestId('meetingList-target').textContent).toBe('رەتلەنگەن');
  });

  // The empty answer still selects the polished view internally, but with no polish text to show
  // the page stays on the raw paragraphs.
  it('an empty polish answer shows the notice and keeps the raw view without a switch', async () => {
    const polish = vi.fn(() => Promise.resolve(new MeetingPolishResult('', '')));
    open({ polish }, { 'ai.features.meeting_polish.enabled': true });
    fireEvent.click(await screen.findByTestId('meetingPolishBtn'));
    await waitFor(() => expect(screen.getByTestId('notice').textContent).toBe(zh.t('meetingPolishDone')));
    expect(screen.queryByTestId('meetingPolishToggle')).toBeNull();
    expect(screen.getByTestId('meetingList-target').textContent).toBe('بىر');
  });

  it('a rename to blank or spaces changes nothing; a rename shows the new title', async () => {
    const renameRecord = vi.fn(() => Promise.resolve());
    open({ renameRecord });
    await screen.findByTestId('meetingCreatedAt');
    // The page itself rejects just null and the empty string, so the spaces-only case and the
    // trimmed ' 新标题 ' also pin what the rename dialog hands back.
    for (const typed of ['', '   ', ' 新标题 ']) {
      fireEvent.click(screen.getByTestId('meetingRenameBtn'));
      fireEvent.change(await screen.findByTestId('meetingRenameField'), { target: { value: typed } });
      // The async act lets the dialog's promise and the rename that follows it settle before the
      // next round opens the dialog again.
      await act(async () => fireEvent.click(screen.getByTestId('meetingRenameSave')));
    }
    expect(renameRecord).toHaveBeenCalledTimes(1);
    expect(renameRecord).toHaveBeenCalledWith('local_1', '新标题');
    await screen.findByText('新标题');
  });

  it('a record without sentences counts 0 and offers neither export', async () => {
    open({ getRecord: () => Promise.resolve(record({ segments: [] })) });
    expect((await screen.findByTestId('meetingSegmentsLabel')).textContent).toBe(zh.t('meetingSegmentsLabel', { count: '0' }));
    fireEvent.click(screen.getByTestId('meetingExportBtn'));
    // The sheet's rows are not native buttons, so their disabled state is read from aria-disabled,
    // unlike the app bar button, which has a real `disabled` property.
    expect((await screen.findByTestId('meetingExportSentences')).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('meetingExportPolished').getAttribute('aria-disabled')).toBe('true');
  });

  it('a load that fails without a refusal shows the failed text and retries', async () => {
    // A TypeError is no BffError, so the page keeps no refusal to explain and shows the general
    // failed text. The second call succeeds, which is what the retry click must reach.
    const getRecord = vi.fn().mockRejectedValueOnce(new TypeError('network')).mockResolvedValueOnce(record());
    open({ getRecord });
    expect((await screen.findByTestId('meetingDetailError')).textContent).toContain(zh.t('meetingLoadFailed'));
    expect((screen.getByTestId('meetingExportBtn') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('meetingDetailRetry'));
    await screen.findByTestId('meetingCreatedAt');
    expect(getRecord).toHaveBeenCalledTimes(2);
  });

  it('the title is outside text: it takes its direction from itself', async () => {
    open({ getRecord: () => Promise.resolve(record()) });
    await screen.findByTestId('meetingCreatedAt');
    expect(within(screen.getByRole('banner')).getByText('周会').getAttribute('dir')).toBe('auto');
  });

  it('a summary and a polish that arrive while the export sheet is open go into the minutes', async () => {
    // Placeholders until the click: the promise constructor runs synchronously when the mock is
    // called and stores the real resolver here, so the test decides when each answer arrives.
    let answerSummary: (md: string) => void = () => undefined;
    let answerPolish: (result: MeetingPolishResult) => void = () => undefined;
    const summarize = vi.fn(() => new Promise<string>((resolve) => (answerSummary = resolve)));
    const polish = vi.fn(() => new Promise<MeetingPolishResult>((resolve) => (answerPolish = resolve)));
    const shared: SharedFile[] = [];
    setShareSheet({
      share: () => Promise.resolve('unavailable'),
      shareFile: (file) => {
        shared.push(file);
        return Promise.resolve('shared');
      },
    });
    // The old polish is needed: whether the polished row can be chosen is decided when the sheet
    // opens, before the new answer exists.
    open(
      { getRecord: () => Promise.resolve(record({ polishedSource: '旧原文', polishedTarget: 'كونا' })), summarize, polish },
      { 'ai.features.meeting_polish.enabled': true },
    );
    fireEvent.click(await screen.findByTestId('meetingSummaryBtn'));
    fireEvent.click(screen.getByTestId('meetingPolishBtn'));
    fireEvent.click(screen.getByTestId('meetingExportBtn'));
    await screen.findByTestId('meetingExportPolished');
    // Both answers land while the sheet is open, and act flushes the renders they cause. The
    // export click after it must then see the new record and polish.
    await act(async () => {
      answerSummary('新纪要');
      answerPolish(new MeetingPolishResult('新原文', 'يېڭى'));
      await Promise.resolve();
    });
    fireEvent.click(screen.getByTestId('meetingExportPolished'));
    await waitFor(() => expect(shared).toHaveLength(1));
    const text = new TextDecoder().decode(shared[0]!.bytes);
    // The old polish texts would fail these checks, as would minutes built from the state at the
    // time of the tap.
    expect(text).toContain('## AI 纪要\n\n新纪要\n');
    expect(text).toContain('（维吾尔语）\n\nيېڭى\n');
    expect(text).toContain('（汉语）\n\n新原文\n');
  });
});
