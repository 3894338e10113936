// The practice record store with 10,000 records, in one run:
// - one save (the whole list rewritten), against JSON.stringify of the same list plus one put of
//   that text into a plain box;
// - opening "learn_records" just before the box store compacts it (after 60 saves, 61 frames of
//   the whole list on disk), against parsing its live text once with the same JSON reader.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseJson, stringifyJson, toPlain } from '../src/core/config/json_value';
import { setClockForTesting } from '../src/core/foundation/clock';
import { NodeBoxLockFactory } from '../src/core/platform/node/node_box_lock';
import { NodeFileSystem } from '../src/core/platform/node/node_file_system';
import { BoxStore } from '../src/core/storage/box_store';
import { LearningRecord, LearningRecordRepository } from '../src/features/learn/data/learning_record_repository';

const RECORDS = 10_000;
const SAVES = 15;
const SAVES_BEFORE_COMPACTION = 60;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * Builds the same record for the same index, so saving an index again repeats an id. Times are
 * fixed and one second apart; the last index used, 10,014, is still well before the clock pinned
 * in `run`.
 */
const recordAt = (i: number) =>
  new LearningRecord(`fr_${1_767_000_000_000_000 + i}`, 'local-guest', 60 + (i % 40) + 0.25, new Map([['char_accuracy', 87.5], ['intonation', 91.0]]),
    i % 3 === 0 ? 'assessmentHintMissingChars' : '', '今天天气很好。', { ts: new Date(1_767_000_000_000 + i * 1000) });

/**
 * Each call makes a store with its own file system and locks, so it has no box open yet and must
 * read from disk what an earlier store wrote.
 */
async function newStore(dir: string): Promise<BoxStore> {
  const store = new BoxStore(new NodeFileSystem(), new NodeBoxLockFactory());
  await store.init(dir);
  return store;
}

/**
 * Awaiting a plain value is harmless, so the same timer serves the asynchronous saves and the
 * synchronous `parseJson`.
 */
async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quendrel-bench-records-'));
  // Pins the time and makes `sleep` return at once, so code that uses this clock neither waits nor
  // varies with the day of the run.
  setClockForTesting({ now: () => 1_767_100_000_000, sleep: async () => undefined });
  try {
    const records = Array.from({ length: RECORDS }, (_, i) => recordAt(i));
    const fullText = stringifyJson(records.map((r) => r.toJson()));

    // One save into 10,000 records.
    const store = await newStore(join(dir, 'save'));
    // Stores the whole list in one put, in the form the repository reads. Filling it through
    // `save` would rewrite the list 10,000 times.
    await (await store.openBox('learn_records')).put('items', fullText);
    const repo = new LearningRecordRepository(() => store);
    await repo.init();
    const plain = await store.openBox('bench_plain');
    // Converted to plain objects before the loop, so the baseline pays for `JSON.stringify` and
    // the put, not for parsing.
    const plainList = toPlain(parseJson(fullText));
    const saves: number[] = [];
    const baselines: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      // Indexes from 10,000 up are new ids, so each save adds a record. The baseline list stays at
      // 10,000, and 15 records more are too few to matter to the ratio.
      saves.push(await time(() => repo.save(recordAt(RECORDS + i))));
      baselines.push(await time(() => plain.put('items', JSON.stringify(plainList))));
    }
    await store.closeAll();

    // Opening just before compaction.
    const openDir = join(dir, 'open');
    // A separate directory, so the saves timed above leave nothing in the file that is opened
    // here.
    let writer = await newStore(openDir);
    await (await writer.openBox('learn_records')).put('items', fullText);
    const filling = new LearningRecordRepository(() => writer);
    await filling.init();
    // Records 0 to 59 are already in the list, so these saves leave it at 10,000 while each writes
    // it out whole. With the put above that makes 61 copies on disk.
    for (let i = 0; i < SAVES_BEFORE_COMPACTION; i++) await filling.save(recordAt(i));
    // Taken after the last save, so the baseline parses the text that opening has to end up with,
    // not one of the 60 older copies.
    const liveText = String((await writer.openBox('learn_records')).get('items'));
    await writer.closeAll();
    const opens: number[] = [];
    const parses: number[] = [];
    for (let i = 0; i < 5; i++) {
      let count = 0;
      opens.push(await time(async () => {
        // The new store is created inside the timed work, so the figure covers opening the box and
        // reading its file as well as parsing the list.
        writer = await newStore(openDir);
        const reader = new LearningRecordRepository(() => writer);
        await reader.init();
        count = reader.items.length;
      }));
      // Closing is left out of the timing, but has to happen before the next pass opens the same
      // directory with another store.
      await writer.closeAll();
      // A short count would mean the open had lost records, and its time would not be worth
      // comparing.
      if (count !== RECORDS) throw new Error(`read ${count} records, not ${RECORDS}`);
      parses.push(await time(() => parseJson(liveText)));
    }
    const save = median(saves);
    const base = median(baselines);
    console.log(`learn_records: ${RECORDS.toLocaleString('en')} records, live text ${(fullText.length / 1e6).toFixed(2)} MB`);
    console.log(`save: ${ms(save)}, ${(save / base).toFixed(2)}x JSON.stringify + one box put (${ms(base)})`);
    const open = median(opens);
    const parse = median(parses);
    console.log(
      `open after ${SAVES_BEFORE_COMPACTION} saves (before compaction): ${ms(open)}, ${(open / parse).toFixed(2)}x parsing the live text once (${ms(parse)})`,
    );
  } finally {
    // The clock is shared by the whole process, so the real one is put back even when the bench
    // throws.
    setClockForTesting(null);
    await rm(dir, { recursive: true, force: true });
  }
}
