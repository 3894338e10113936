// The PSC curriculum pack's first load through PscCurriculumRepository (asset read, the project's
// JSON reader and the strict pack reader), against plain JSON.parse of the same text, in the same
// run; once over the file on disk and once over the text already in memory, so the reading alone
// shows too. With the asset's size, its gzip size as served, and what it holds.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import type { AssetBundle } from '../src/core/platform/asset_bundle';
import { NodeAssetBundle } from '../src/core/platform/node/node_asset_bundle';
import { PscCurriculumRepository } from '../src/features/learn/data/psc_curriculum_repository';
import { testConfig } from '../test/test_config';

const ROUNDS = 200;
const RUNS = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < ROUNDS; i++) await work();
  return (performance.now() - t) / ROUNDS;
}

export async function run(): Promise<void> {
  const config = testConfig();
  const disk = new NodeAssetBundle(join(import.meta.dirname, '..', 'public'));
  const probe = new PscCurriculumRepository(config, disk);
  const text = readFileSync(join(import.meta.dirname, '..', 'public', probe.packAssetPath), 'utf8');
  const memory: AssetBundle = { loadString: async () => text };

  const firstLoad = (assets: AssetBundle) => async () => {
    const repo = new PscCurriculumRepository(config, assets);
    await repo.init();
    if (repo.error !== null) throw new Error(`pack failed to load: ${repo.error}`);
    repo.dispose();
  };
  const plains: number[] = [];
  const fromDisk: number[] = [];
  const fromMemory: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    plains.push(await time(() => JSON.parse(text)));
    fromDisk.push(await time(firstLoad(disk)));
    fromMemory.push(await time(firstLoad(memory)));
  }

  await probe.init();
  const tiers = probe.enabledTiers;
  const courses = tiers.flatMap((t) => t.courses);
  const words = courses.reduce((n, c) => n + c.words.length, 0);
  const plain = median(plains);
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  console.log(
    `PSC pack asset: ${(Buffer.byteLength(text) / 1024).toFixed(1)} KiB, ${(gzipSync(text, { level: 9 }).length / 1024).toFixed(1)} KiB gzipped; ` +
      `${tiers.length} tiers, ${courses.length} courses, ${words} words, ${courses.filter((c) => c.readingPassage).length} passages`,
  );
  console.log(`first load, asset on disk: ${us(median(fromDisk))}, ${(median(fromDisk) / plain).toFixed(2)}x JSON.parse (${us(plain)})`);
  console.log(`first load, text in memory: ${us(median(fromMemory))}, ${(median(fromMemory) / plain).toFixed(2)}x JSON.parse`);
  probe.dispose();
}
