// Reading the practice word bank with the project's JSON reader (parseJson, which keeps number
// kinds and member order) and decoding it into the bank, against plain JSON.parse of the same
// text, in the same run; with the asset's size and its gzip size as served.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { parseJson } from '../src/core/config/json_value';
import { WordBank, wordBankAsset } from '../src/features/learn/data/word_bank';

const ROUNDS = 200;
const RUNS = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function time(work: () => void): number {
  const t = performance.now();
  for (let i = 0; i < ROUNDS; i++) work();
  return (performance.now() - t) / ROUNDS;
}

export async function run(): Promise<void> {
  const text = readFileSync(join(import.meta.dirname, '..', 'public', wordBankAsset), 'utf8');
  const bytes = Buffer.byteLength(text);
  const gzipped = gzipSync(text, { level: 9 }).length;
  let items = 0;
  const reads: number[] = [];
  const decodes: number[] = [];
  const plains: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    plains.push(time(() => JSON.parse(text)));
    reads.push(time(() => parseJson(text)));
    decodes.push(time(() => {
      items = WordBank.fromJson(parseJson(text)).categories.reduce((n, c) => n + c.items.length, 0);
    }));
  }
  const plain = median(plains);
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  console.log(`word bank asset: ${(bytes / 1024).toFixed(1)} KiB, ${(gzipped / 1024).toFixed(1)} KiB gzipped, ${items} items`);
  console.log(`parseJson: ${us(median(reads))}, ${(median(reads) / plain).toFixed(2)}x JSON.parse (${us(plain)})`);
  console.log(`parseJson + WordBank.fromJson: ${us(median(decodes))}, ${(median(decodes) / plain).toFixed(2)}x JSON.parse`);
}
