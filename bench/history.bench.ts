// The history store's add into a history of 5,000 items with both limits on (an age limit that
// removes nothing, a size limit of 5,000 that removes the oldest item on every add), against a
// put of the same item into a plain box holding the same 5,000 items, in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ConfigCenter, type ConfigCipher } from '../src/core/config/config_center';
import { isJsonObject, parseJson } from '../src/core/config/json_value';
import { NodeBoxLockFactory } from '../src/core/platform/node/node_box_lock';
import { NodeFileSystem } from '../src/core/platform/node/node_file_system';
import { BoxStore, type Box, type BoxValue } from '../src/core/storage/box_store';
import { HistoryItem, HistoryRepository } from '../src/features/profile/data/history_repository';

const ITEMS = 5_000;
const ADDS = 300;
const RUNS = 5;
/**
 * Puts the first item 5,000 seconds in the past. Items are 1 ms apart and the last index used is
 * 6,499, so even the newest is dated before now.
 */
const start = Date.now() - ITEMS * 1000;

const none: ConfigCipher = { encrypt: async (t) => t, decrypt: async (t) => t };

/**
 * Builds a config from defaults alone, with nothing loaded or saved. The oldest item is under two
 * hours old, far inside 3,650 days, so just the size limit can remove anything. Going through JSON
 * text turns the literal into the project's own JSON values, which `isJsonObject` then narrows for
 * the constructor.
 */
function limits(): ConfigCenter {
  const defaults = parseJson(JSON.stringify({ history: { retention_days: 3650, max_items: ITEMS } }));
  if (!isJsonObject(defaults)) throw new Error('bench config');
  return new ConfigCenter(none, defaults, null, { load: async () => null, save: async () => {} }, { verify: async () => false });
}

/**
 * The same index gives the same item within a run of the bench, and a higher index gives a later
 * time and another id. The oldest item is therefore the one with the lowest index.
 */
const itemAt = (i: number) =>
  new HistoryItem({ id: `h_${start + i}000`, input: `今天天气很好 ${i}`, output: `بۈگۈن ھاۋا ناھايىتى ياخشى ${i}`, fromLang: 'zh', toLang: 'ug', ts: start + i });

/**
 * Writes in batches of 1,000, so `ITEMS` must be a multiple of 1,000: with 5,500 the last batch
 * would run on to 6,000 items.
 */
async function fill(box: Box): Promise<void> {
  for (let from = 0; from < ITEMS; from += 1000) {
    const batch = new Map<string, BoxValue>();
    for (let i = from; i < from + 1000; i++) batch.set(itemAt(i).id, itemAt(i).toJson());
    await box.putAll(batch);
  }
}

async function time(work: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quendrel-bench-history-'));
  const fs = new NodeFileSystem();
  const store = new BoxStore(fs, new NodeBoxLockFactory());
  await store.init(dir);
  try {
    const adds: number[] = [];
    const puts: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Indexes start after the filled ones and move on with each run: run 1 adds 5,300 to 5,599.
      // Each item is thus new to the box and newer than all it holds. They are built here to keep
      // construction out of the timings.
      const items = Array.from({ length: ADDS }, (_, i) => itemAt(ITEMS + run * ADDS + i));

      // A new name for each run, so every run starts from 5,000 items. Nothing trims this box,
      // which grows to 5,300.
      const plain = await store.openBox(`bench_plain${run}`);
      await fill(plain);
      puts.push(await time(async () => {
        for (const item of items) await plain.put(item.id, item.toJson());
      }));

      // Starts the run again from items 0 to 4,999; otherwise the items kept from the previous run
      // would still be there.
      await store.deleteBoxFromDisk('history');
      await fill(await store.openBox('history'));
      const repo = new HistoryRepository(() => store);
      // Set before the first `add`, since the limits being measured come from this config.
      repo.configCenter = limits();
      adds.push(await time(async () => {
        for (const item of items) await repo.add(item);
      }));
      const left = (await repo.listByTime()).length;
      // 5,000 items plus 300 adds must leave 5,000. Any other count means the size limit did not
      // remove one item per add, and the timing would be for different work.
      if (left !== ITEMS) throw new Error(`the history holds ${left} items, not ${ITEMS}`);
    }
    // Each timing covers 300 adds, so a median of 60 ms is 0.2 ms an add, printed as 200 µs.
    const add1 = median(adds) / ADDS;
    const put1 = median(puts) / ADDS;
    console.log(
      `history add into ${ITEMS.toLocaleString('en')} items, both limits on: ${(add1 * 1000).toFixed(0)} µs each, ` +
        `${(add1 / put1).toFixed(1)}x a put of the same item into a plain box (${(put1 * 1000).toFixed(0)} µs)`,
    );
  } finally {
    // The store closes before the file system its boxes work through, and the directory goes last,
    // once nothing holds its files open.
    await store.closeAll();
    await fs.closeAll();
    await rm(dir, { recursive: true, force: true });
  }
}
