// Lists where the pinyin of the course content differs from a dictionary reading, for a person to
// confirm or fix. Not part of the tests: dictionaries differ from the content for good reasons
// (characters with several readings, the neutral tone, r-colouring).
//
//   npx tsx scripts/pinyin_compare.ts            # every course asset
//   npx tsx scripts/pinyin_compare.ts FILE.json  # one file
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pinyin as dictionaryPinyin } from 'pinyin-pro';
import { courseAssetDirs, pinyinPairsOf } from '../src/features/learn/domain/course_texts';
import { pinyinSyllables } from '../src/features/learn/domain/pinyin_check';

const publicDir = join(import.meta.dirname, '..', 'public');

const toneless = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/ü/g, 'u');
const hasTone = (s: string) => s.normalize('NFD') !== s.normalize('NFD').replace(/[\u0304\u0301\u030c\u0300]/g, '');

function kindOf(written: string, char: string, readings: readonly string[]): string {
  if (written === 'r' && char === '儿') return 'r-colouring';
  if (!hasTone(written) && readings.some((r) => toneless(r) === toneless(written))) return 'neutral tone';
  if (readings.includes(written)) return 'other reading of a polyphone';
  return 'reading';
}

function compare(key: string, json: unknown): string[] {
  const lines: string[] = [];
  for (const { path, text, pinyin } of pinyinPairsOf(json)) {
    const chars = dictionaryPinyin(text, { type: 'all', toneSandhi: false }).filter((c) => c.isZh);
    const ours = pinyinSyllables(pinyin);
    if (ours.length !== chars.length) {
      lines.push(`${key} ${path}\t${text}\tsyllable count ${ours.length} for ${chars.length} characters`);
      continue;
    }
    chars.forEach((c, i) => {
      const written = ours[i]!;
      if (written === c.pinyin) return;
      lines.push(`${key} ${path}\t${text}\t${c.origin}: "${written}" against "${c.pinyin}"\t${kindOf(written, c.origin, c.polyphonic)}`);
    });
  }
  return lines;
}

function courseAssetKeys(): string[] {
  return courseAssetDirs.flatMap((dir) => {
    const full = join(publicDir, dir);
    if (!existsSync(full)) return [];
    return readdirSync(full, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.json'))
      .sort()
      .map((f) => `${dir}/${f}`);
  });
}

const files = process.argv.slice(2);
const targets = files.length > 0 ? files.map((f) => [f, f] as const) : courseAssetKeys().map((k) => [k, join(publicDir, k)] as const);
let count = 0;
for (const [key, file] of targets) {
  for (const line of compare(key, JSON.parse(readFileSync(file, 'utf8')))) {
    console.log(line);
    count++;
  }
}
console.log(`${count} difference(s)`);
