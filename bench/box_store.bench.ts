// The local box store against plain file calls on the same bytes, in the same run:
// - opening (replaying) a box of 10,000 entries, against reading its file whole;
// - 10,000 single-key puts, each awaited, against appending the same 10,000 frames one call each.
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeBoxLockFactory } from '../src/core/platform/node/node_box_lock';
import { NodeFileSystem } from '../src/core/platform/node/node_file_system';
import { BoxStore, type BoxValue } from '../src/core/storage/box_store';

const ENTRIES = 10_000;
const OPEN_RUNS = 9;
const PUT_RUNS = 3;

// One JSON text per key, as the app stores most of its state.
const valueOf = (i: number): BoxValue =>
  JSON.stringify({ id: i, text: `entry number ${i}`, at: 1_700_000_000_000 + i, tags: ['a', 'b'] });

async function time(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The frames of a box file, by their length fields. */
function splitFrames(file: Uint8Array): Uint8Array[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const frames: Uint8Array[] = [];
  for (let at = 0; at < file.length; ) {
    const length = view.getUint32(at, true);
    frames.push(file.subarray(at, at + length));
    at += length;
  }
  return frames;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const ratio = (n: number, base: number) => `${(n / base).toFixed(2)}x`;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quendrel-bench-'));
  const fs = new NodeFileSystem();
  const store = new BoxStore(fs, new NodeBoxLockFactory());
  await store.init(dir);
  try {
    // ---- open (replay)
    const filled = await store.openBox('bench_open');
    for (let start = 0; start < ENTRIES; start += 1000) {
      const batch = new Map<string, BoxValue>();
      for (let i = start; i < start + 1000; i++) batch.set(`key${i}`, valueOf(i));
      await filled.putAll(batch);
    }
    await filled.close();
    const boxFile = join(dir, 'bench_open.box');
    const size = (await readFile(boxFile)).length;

    const opens: number[] = [];
    const reads: number[] = [];
    for (let run = 0; run < OPEN_RUNS; run++) {
      reads.push(await time(async () => void (await readFile(boxFile))));
      let length = 0;
      opens.push(
        await time(async () => {
          const box = await store.openBox('bench_open');
          length = box.length;
          await box.close();
        }),
      );
      if (length !== ENTRIES) throw new Error(`replayed ${length} entries, not ${ENTRIES}`);
    }
    const open1 = median(opens);
    const read1 = median(reads);
    console.log(
      `open (replay) of a box of ${ENTRIES.toLocaleString('en')} entries (${(size / 1e6).toFixed(2)} MB): ` +
        `${ms(open1)}, ${ratio(open1, read1)} reading the file whole (${ms(read1)})`,
    );

    // ---- single-key puts
    const puts: number[] = [];
    const appends: number[] = [];
    for (let run = 0; run < PUT_RUNS; run++) {
      const name = `bench_put${run}`;
      const box = await store.openBox(name);
      puts.push(
        await time(async () => {
          for (let i = 0; i < ENTRIES; i++) await box.put(`key${i}`, valueOf(i));
        }),
      );
      await box.close();
      const frames = splitFrames(await readFile(join(dir, `${name}.box`)));
      if (frames.length !== ENTRIES) throw new Error(`wrote ${frames.length} frames, not ${ENTRIES}`);

      const plain = await open(join(dir, `plain${run}.bin`), 'a');
      appends.push(
        await time(async () => {
          for (const frame of frames) await plain.write(frame);
        }),
      );
      await plain.close();
    }
    const put1 = median(puts);
    const append1 = median(appends);
    console.log(
      `${ENTRIES.toLocaleString('en')} single-key puts: ${ms(put1)}, ` +
        `${ratio(put1, append1)} appending the same frames with plain fs calls (${ms(append1)})`,
    );
  } finally {
    await store.closeAll();
    await fs.closeAll();
    await rm(dir, { recursive: true, force: true });
  }
}
