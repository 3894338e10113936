// Every shipped text that a person reads runs through the text checks: pinyin of the course
// content, and Uyghur of the course, the phrase packs, the defaults and the UI table. A failure
// lists each offending text by file, place and character, so the next change can mend it quickly.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkUyghurText, describeUyghurProblems } from '../src/core/util/uyghur_text_check';
import { courseAssetDirs, pinyinPairsOf, textsOf } from '../src/features/learn/domain/course_texts';
import { checkPinyin } from '../src/features/learn/domain/pinyin_check';

const publicDir = join(import.meta.dirname, '..', 'public');

function jsonFilesUnder(dir: string): string[] {
  const full = join(publicDir, dir);
  if (!existsSync(full)) return [];
  return readdirSync(full, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => `${dir}/${f}`);
}

const read = (key: string): unknown => JSON.parse(readFileSync(join(publicDir, key), 'utf8'));

function uyghurProblems(key: string): string[] {
  return textsOf(read(key)).flatMap(({ path, text }) => describeUyghurProblems(`${key} ${path}`, text, checkUyghurText(text)));
}

const courseAssets = courseAssetDirs.flatMap(jsonFilesUnder);

describe('course content', () => {
  it('includes the word bank', () => {
    expect(courseAssets).toContain('assets/learn/wordbank_zh.json');
  });

  it.each(courseAssets)('%s: pinyin in the standard orthography', (key) => {
    const problems = pinyinPairsOf(read(key)).flatMap(({ path, text, pinyin }) =>
      checkPinyin(text, pinyin).map((p) => `${key} ${path}: ${p.message} — "${text}" / "${pinyin}"`),
    );
    expect(problems).toEqual([]);
  });

  it.each(courseAssets)('%s: Uyghur in the Uyghur alphabet', (key) => {
    expect(uyghurProblems(key)).toEqual([]);
  });
});

describe('Uyghur of the app', () => {
  it.each([
    'lib/core/i18n/strings_ug.arb',
    'lib/core/config/defaults.json',
    ...jsonFilesUnder('assets/phrasebook'),
  ])('%s: Uyghur in the Uyghur alphabet', (key) => {
    expect(uyghurProblems(key)).toEqual([]);
  });
});
