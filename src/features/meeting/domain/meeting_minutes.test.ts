/*
 * Pins the exact text of the Markdown export and the rules for its file name, by plain calls with
 * no fakes. The export cases spread one shared `base` input and override single fields, so a
 * change to `base` moves the expected strings of several cases. The two full-text cases compare
 * down to the last newline.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingSegmentRecord } from '../data/meeting_repository';
import {
  buildMeetingExportMarkdown,
  exportFileName,
  exportLangDisplayName,
  exportSourceLangCode,
  exportTargetLangCode,
  MeetingExportMode,
  sanitizeExportFileName,
} from './meeting_minutes';

const seg = (sourceText: string, translatedText: string, detectedLang = 'zh'): MeetingSegmentRecord => ({ sourceText, translatedText, detectedLang, durationMs: 4000 });
/**
 * Two edge cases are built in: the export trims the padded summary, and prints … for the empty
 * second translation.
 */
const base = {
  title: '周会',
  createdAt: '2026-03-07T09:05:00.000',
  sourceLangName: '汉语',
  targetLangName: '维吾尔语',
  segments: [seg('大家好。', 'ياخشىمۇسىلەر.'), seg('开始吧。', '')],
  summaryMd: '  ## 要点\n- **决定** 下周发布  \n',
  polishedSource: '',
  polishedTarget: '',
};

describe('meeting minutes', () => {
  it('writes the sentences mode exactly', () => {
    expect(buildMeetingExportMarkdown({ ...base, mode: MeetingExportMode.sentences })).toBe(
      '# 会议纪要：周会\n\n- 会议时间：2026-03-07T09:05:00.000\n- 原文语言：汉语\n- 译文语言：维吾尔语\n' +
        '\n## AI 纪要\n\n## 要点\n- **决定** 下周发布\n' +
        '\n## 逐句全文\n\n**[第1句]**\n- 原文：大家好。\n- 译文：ياخشىمۇسىلەر.\n\n**[第2句]**\n- 原文：开始吧。\n- 译文：…\n',
    );
  });

  it('writes the polished mode, the translation first, and leaves out empty sections', () => {
    // A summary of one space trims to nothing, so its heading goes too. The padded source text is
    // trimmed as well.
    const both = { ...base, summaryMd: ' ', polishedSource: ' 原文稿 ', polishedTarget: 'تەرجىمە' };
    expect(buildMeetingExportMarkdown({ ...both, mode: MeetingExportMode.polished })).toBe(
      '# 会议纪要：周会\n\n- 会议时间：2026-03-07T09:05:00.000\n- 原文语言：汉语\n- 译文语言：维吾尔语\n' +
        '\n## AI 规整稿 · 译文（维吾尔语）\n\nتەرجىمە\n\n## AI 规整稿 · 原文（汉语）\n\n原文稿\n',
    );
    expect(buildMeetingExportMarkdown({ ...both, polishedSource: '', mode: MeetingExportMode.polished })).not.toContain('原文（');
    expect(buildMeetingExportMarkdown({ ...base, title: '', mode: MeetingExportMode.polished }).split('\n')[0]).toBe('# 会议纪要：未命名会议');
    // Just the empty title gets the default name. Two spaces are kept here, although the file name
    // treats them as no title.
    expect(buildMeetingExportMarkdown({ ...base, title: '  ', mode: MeetingExportMode.polished }).split('\n')[0]).toBe('# 会议纪要：  ');
  });

  // Marks are replaced one by one, but a run of whitespace as one: in 'Q3: plan/review' the colon
  // and the space give two underscores. '?/?' becomes '___', which is nothing but underscores,
  // hence 'record'. After 39 letters the emoji's first half is unit 40, so the cut moves back to
  // 39; after 38 the pair ends exactly at 40 and stays.
  it.each<[string, string]>([
    ['周会', '周会'],
    ['Q3: plan/review', 'Q3__plan_review'],
    ['  ', 'record'],
    ['?/?', 'record'],
    ['a\tb\u3000c', 'a_b_c'],
    ['bell\u0007\u007fend', 'bell__end'],
    ['字'.repeat(50), '字'.repeat(40)],
    [`${'a'.repeat(39)}😀x`, 'a'.repeat(39)], // the pair is not cut in half
    [`${'a'.repeat(38)}😀x`, `${'a'.repeat(38)}😀`],
  ])('sanitizeExportFileName(%j) is %j', (name, safe) => {
    expect(sanitizeExportFileName(name)).toBe(safe);
  });

  it('names the file by the title, the creation time or the clock', () => {
    expect(exportFileName(' 周会 ', 'x', 1)).toBe('会议纪要_周会.md');
    // Colons are replaced, while hyphens and dots stay, so the time is still readable.
    expect(exportFileName('', '2026-03-07T09:05:00.000', 1)).toBe('会议纪要_2026-03-07T09_05_00.000.md');
    expect(exportFileName('', '', 1_772_000_000_000)).toBe('会议纪要_1772000000000.md');
  });

  // The first non-empty `detectedLang` wins, so the '' of the first segment is passed over. The
  // target is 'ug' for 'zh' and 'zh' for any other code, 'auto' and 'fr' included.
  it.each<[MeetingSegmentRecord[], string, string, string]>([
    [[seg('a', 'b', ''), seg('c', 'd', 'zh')], 'zh', '汉语', '维吾尔语'],
    [[seg('a', 'b', 'ug')], 'ug', '维吾尔语', '汉语'],
    [[], 'auto', '自动识别', '汉语'],
    [[seg('a', 'b', 'fr')], 'fr', 'fr', '汉语'],
  ])('language names of the export', (segments, code, sourceName, targetName) => {
    expect(exportSourceLangCode(segments)).toBe(code);
    expect([exportLangDisplayName(code), exportLangDisplayName(exportTargetLangCode(code))]).toEqual([sourceName, targetName]);
  });
});
