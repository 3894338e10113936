// The local box store against what a web app without it would do, in the same run, for boxes of
// 10,000 and of 100,000 entries (one JSON text per key, as the app stores most of its state):
// - opening (replaying) a box, against reading the same entries from one JSON document (a map
//   of key to text, the same texts) with JSON.parse; the box is closed outside the timing;
// - single-key puts, each awaited, against appending the same frames with plain file calls, one
//   call each, into a file of its own; the two take turns every 500 writes.
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeBoxLockFactory } from '../src/core/platform/node/node_box_lock';
import { NodeFileSystem } from '../src/core/platform/node/node_file_system';
import { FrameEncoder } from '../src/core/storage/box_frame';
import { BoxStore, type BoxValue } from '../src/core/storage/box_store';

const SIZES = [10_000, 100_000];
const OPEN_RUNS = 9;
const PUT_RUNS = 3;
// Puts and plain appends take turns by blocks, so a busy machine weighs on both alike.
const PUT_BLOCK = 500;
// 100,000 awaited writes take seconds each way: one run of each is enough there.
const putRuns = (entries: number) => (entries >= 100_000 ? 1 : PUT_RUNS);

const keyOf = (i: number) => `key${i}`;
const valueOf = (i: number): string =>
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

/** The frames of encoded bytes, by their length fields. */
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
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const ratio = (n: number, base: number) => `${(n / base).toFixed(2)}x`;
const count = (n: number) => n.toLocaleString('en');

async function benchOpen(store: BoxStore, dir: string, entries: number): Promise<void> {
  const name = `bench_open_${entries}`;
  const filled = await store.openBox(name);
  const document: Record<string, string> = {};
  for (let start = 0; start < entries; start += 1000) {
    const batch = new Map<string, BoxValue>();
    for (let i = start; i < start + 1000; i++) {
      batch.set(keyOf(i), valueOf(i));
      document[keyOf(i)] = valueOf(i);
    }
    await filled.putAll(batch);
  }
  await filled.close();
  const boxSize = (await readFile(join(dir, `${name}.box`))).length;
  const documentFile = join(dir, `${name}.json`);
  await writeFile(documentFile, JSON.stringify(document));
  const documentSize = (await readFile(documentFile)).length;

  const opens: number[] = [];
  const parses: number[] = [];
  for (let run = 0; run < OPEN_RUNS; run++) {
    let parsed = 0;
    parses.push(
      await time(async () => {
        const read = JSON.parse(await readFile(documentFile, 'utf8')) as Record<string, string>;
        parsed = read[keyOf(entries - 1)] === valueOf(entries - 1) ? entries : 0;
      }),
    );
    let box = filled;
    opens.push(
      await time(async () => {
        box = await store.openBox(name);
      }),
    );
    const replayed = box.length === entries && box.get(keyOf(entries - 1)) === valueOf(entries - 1);
    await box.close();
    if (!replayed || parsed !== entries) throw new Error(`read back wrong entries of ${name}`);
  }
  const openMs = median(opens);
  const parseMs = median(parses);
  console.log(
    `open (replay) of a box of ${count(entries)} entries (${mb(boxSize)}): ${ms(openMs)}, ` +
      `${ratio(openMs, parseMs)} reading them from one JSON document with JSON.parse ` +
      `(${mb(documentSize)}: ${ms(parseMs)})`,
  );
}

async function benchPuts(store: BoxStore, dir: string, entries: number): Promise<void> {
  // The frames the puts will write, encoded once for the plain appends.
  const encoder = new FrameEncoder();
  for (let i = 0; i < entries; i++) encoder.add(keyOf(i), valueOf(i));
  const encoded = encoder.take();
  const frames = splitFrames(encoded);
  const puts: number[] = [];
  const appends: number[] = [];
  for (let run = 0; run < putRuns(entries); run++) {
    const name = `bench_put_${entries}_${run}`;
    const box = await store.openBox(name);
    const plainFile = join(dir, `plain_${entries}_${run}.bin`);
    const plain = await open(plainFile, 'a');
    let putMs = 0;
    let appendMs = 0;
    for (let block = 0; block < entries; block += PUT_BLOCK) {
      const end = Math.min(entries, block + PUT_BLOCK);
      putMs += await time(async () => {
        for (let i = block; i < end; i++) await box.put(keyOf(i), valueOf(i));
      });
      appendMs += await time(async () => {
        for (let i = block; i < end; i++) await plain.write(frames[i]!);
      });
    }
    puts.push(putMs);
    appends.push(appendMs);
    await box.close();
    await plain.close();
    const boxFile = join(dir, `${name}.box`);
    if (!(await readFile(boxFile)).equals(await readFile(plainFile))) {
      throw new Error(`the box ${name} holds other bytes than the plain appends`);
    }
    await rm(boxFile);
    await rm(plainFile);
  }
  const putMs = median(puts);
  const appendMs = median(appends);
  console.log(
    `${count(entries)} single-key puts: ${ms(putMs)}, ` +
      `${ratio(putMs, appendMs)} appending the same frames with plain fs calls (${ms(appendMs)})`,
  );
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quendrel-bench-'));
  const fs = new NodeFileSystem();
  const store = new BoxStore(fs, new NodeBoxLockFactory());
  await store.init(dir);
  try {
    for (const entries of SIZES) await benchOpen(store, dir, entries);
    for (const entries of SIZES) await benchPuts(store, dir, entries);
  } finally {
    await store.closeAll();
    await fs.closeAll();
    await rm(dir, { recursive: true, force: true });
  }
}
