// Meeting minutes in Markdown: the exported file's text (every sentence with its translation, or
// the AI-polished texts) with fixed Chinese headings, and the safe part of its file name.
//
//   buildMeetingExportMarkdown({ title: '周会', createdAt, sourceLangName: '汉语', targetLangName: '维吾尔语',
//     segments, summaryMd, polishedSource: '', polishedTarget: '', mode: MeetingExportMode.sentences });
//   `会议纪要_${sanitizeExportFileName('Q3: plan/review')}.md` // 会议纪要_Q3__plan_review.md
import { LangMeta } from '../../../core/util/lang_catalog';
import type { MeetingSegmentRecord } from '../data/meeting_repository';

export enum MeetingExportMode {
  sentences = 'sentences',
  polished = 'polished',
}

export interface MeetingExportInput {
  title: string;
  createdAt: string;
  sourceLangName: string;
  targetLangName: string;
  segments: readonly MeetingSegmentRecord[];
  summaryMd: string;
  polishedSource: string;
  polishedTarget: string;
  mode: MeetingExportMode;
}

/** The first sentence language that is set, else "auto". */
export function exportSourceLangCode(segments: readonly MeetingSegmentRecord[]): string {
  return segments.find((s) => s.detectedLang !== '')?.detectedLang ?? 'auto';
}

export function exportTargetLangCode(sourceCode: string): string {
  return sourceCode === 'zh' ? 'ug' : 'zh';
}

/** "自动识别" for "" and "auto", the Chinese name of a known code, else the code. */
export function exportLangDisplayName(code: string): string {
  if (code === '' || code === 'auto') return '自动识别';
  return LangMeta.chineseNameOf(code);
}

export function buildMeetingExportMarkdown(input: MeetingExportInput): string {
  const lines: string[] = [
    `# 会议纪要：${input.title === '' ? '未命名会议' : input.title}`,
    '',
    `- 会议时间：${input.createdAt}`,
    `- 原文语言：${input.sourceLangName}`,
    `- 译文语言：${input.targetLangName}`,
  ];
  const summary = input.summaryMd.trim();
  if (summary !== '') lines.push('', '## AI 纪要', '', summary);
  if (input.mode === MeetingExportMode.polished) {
    const target = input.polishedTarget.trim();
    const source = input.polishedSource.trim();
    if (target !== '') lines.push('', `## AI 规整稿 · 译文（${input.targetLangName}）`, '', target);
    if (source !== '') lines.push('', `## AI 规整稿 · 原文（${input.sourceLangName}）`, '', source);
  } else {
    lines.push('', '## 逐句全文');
    input.segments.forEach((s, i) => {
      lines.push('', `**[第${i + 1}句]**`, `- 原文：${s.sourceText}`, `- 译文：${s.translatedText === '' ? '…' : s.translatedText}`);
    });
  }
  return lines.map((line) => `${line}\n`).join('');
}

const maxNameUnits = 40;

/** A safe part of a file name: no path or reserved marks, no control characters, at most 40 UTF-16 units. */
export function sanitizeExportFileName(name: string): string {
  if (name.trim() === '') return 'record';
  // eslint-disable-next-line no-control-regex
  let text = name.replace(/[\\/:*?"<>|]/g, '_').replace(/\s+/g, '_').replace(/[\u0000-\u001f\u007f]/g, '_');
  if (text.length > maxNameUnits) {
    // Never keep half of a surrogate pair.
    const last = text.charCodeAt(maxNameUnits - 1);
    text = text.slice(0, last >= 0xd800 && last <= 0xdbff ? maxNameUnits - 1 : maxNameUnits);
  }
  return /^_*$/.test(text) ? 'record' : text;
}

/** The title trimmed, else the creation time, else the current epoch milliseconds. */
export function exportBaseName(title: string, createdAt: string, nowMs: number): string {
  const trimmed = title.trim();
  if (trimmed !== '') return trimmed;
  return createdAt !== '' ? createdAt : String(nowMs);
}

/** "会议纪要_" + the safe base + ".md". */
export function exportFileName(title: string, createdAt: string, nowMs: number): string {
  return `会议纪要_${sanitizeExportFileName(exportBaseName(title, createdAt, nowMs))}.md`;
}
