// A hit in the speech cache ("tts_cache": read the WAV, note its use in the index) with 300 files
// (the shipped limit) against a hit with 1, on the Node file system, hits of the two taking turns.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ttsCacheKey, TtsFileCache } from '../src/cloud/tts_file_cache';
import { NodeFileSystem } from '../src/core/platform/node/node_file_system';
import { silentWav } from '../test/fakes/fake_cloud';

const HITS = 301;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function filled(root: string, files: number): Promise<{ cache: TtsFileCache; keys: string[] }> {
  const cache = new TtsFileCache(new NodeFileSystem(), join(root, `tts_cache_${files}`));
  const keys: string[] = [];
  const wav = silentWav(8000);
  for (let i = 0; i < files; i++) {
    const key = await ttsCacheKey(1, 'zh', null, `句子 ${i}`);
    await cache.write(key, wav, 300);
    keys.push(key);
  }
  return { cache, keys };
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'quendrel-bench-tts-cache-'));
  try {
    const small = await filled(root, 1);
    const large = await filled(root, 300);
    const times = { small: [] as number[], large: [] as number[] };
    const hit = async (side: 'small' | 'large', i: number) => {
      const { cache, keys } = side === 'small' ? small : large;
      const start = performance.now();
      if ((await cache.read(keys[i % keys.length]!)) === null) throw new Error('a miss where a hit was due');
      // The index write that the hit starts is part of its cost.
      await cache.indexWritten();
      times[side].push(performance.now() - start);
    };
    for (let i = 0; i < HITS; i++) {
      await hit(i % 2 ? 'small' : 'large', i);
      await hit(i % 2 ? 'large' : 'small', i);
    }
    const [s, l] = [median(times.small), median(times.large)];
    console.log(`cache hit with its index write, medians of ${HITS}: 300 files ${l.toFixed(2)} ms vs 1 file ${s.toFixed(2)} ms: ratio ${(l / s).toFixed(2)}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
