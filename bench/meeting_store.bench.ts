// The phone's meeting store, in one run:
// - a local save (create, then append an hour's sentences, about 900) into a store of fifty such
//   records, as a ratio to JSON.parse and JSON.stringify of the same list plus one box put (the
//   cost of the project's own JSON reader and writer over plain JSON);
// - over 61 and more local changes, the peak box-file size as a ratio to the live "records" text,
//   and the box's open (replay) time at that peak as a ratio to parsing the live text once: the
//   meeting tab opens this box at app start.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BffJsonChannel } from '../src/cloud/bff_json_channel';
import { NodeBoxLockFactory } from '../src/core/platform/node/node_box_lock';
import { NodeFileSystem } from '../src/core/platform/node/node_file_system';
import { NodeSecureStore } from '../src/core/platform/node/node_secure_store';
import { BoxStore } from '../src/core/storage/box_store';
import { MeetingRepository, meetingLocalBoxName, type MeetingSegmentRecord } from '../src/features/meeting/data/meeting_repository';
import { testConfig } from '../test/test_config';

const SENTENCES = 900;
const RECORDS = 50;
const SAVE_RUNS = 5;
const CHANGES = 70;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const hour: MeetingSegmentRecord[] = Array.from({ length: SENTENCES }, (_, i) => ({
  sourceText: `今天我们讨论第${i}项议题，预算需要在下周确认。`,
  translatedText: `Today we discuss item ${i}; the budget must be confirmed next week.`,
  detectedLang: 'zh',
  durationMs: 3000 + (i % 7) * 250,
}));

async function openStore(dir: string): Promise<BoxStore> {
  const store = new BoxStore(new NodeFileSystem(), new NodeBoxLockFactory());
  await store.init(dir);
  return store;
}

function repoOver(store: BoxStore): MeetingRepository {
  const config = testConfig({ 'network.bff_base_url': '' });
  return new MeetingRepository(config, new BffJsonChannel(config, { secureStore: new NodeSecureStore() }), { boxStore: store });
}

async function saveTimes(dir: string): Promise<{ save: number; plain: number; text: number }> {
  const store = await openStore(dir);
  const repo = repoOver(store);
  await repo.init();
  for (let i = 0; i < RECORDS; i++) await repo.addSegments(await repo.createRecord(`m${i}`), hour);
  const box = store.box(meetingLocalBoxName);
  const saves: number[] = [];
  const plains: number[] = [];
  for (let r = 0; r < SAVE_RUNS; r++) {
    let start = performance.now();
    const id = await repo.createRecord('bench');
    await repo.addSegments(id, hour);
    saves.push(performance.now() - start);
    await repo.deleteRecord(id);

    // The plain way: the same list through JSON.parse and JSON.stringify, and one put.
    const text = box.get('records') as string;
    start = performance.now();
    const list = JSON.parse(text) as unknown[];
    list.unshift({ id: 'local_x', title: 'bench', created_at: '', segments: hour, summary_md: '' });
    await box.put('records', JSON.stringify(list));
    plains.push(performance.now() - start);
    await box.put('records', text);
  }
  const text = (box.get('records') as string).length;
  await store.closeAll();
  return { save: median(saves), plain: median(plains), text };
}

async function peakFigures(dir: string): Promise<{ peakRatio: number; openMs: number; parseMs: number; live: number; peak: number }> {
  const store = await openStore(dir);
  const repo = repoOver(store);
  await repo.init();
  // Five hour-long records: a store that a user reaches in a week of meetings.
  const ids: string[] = [];
  for (let i = 0; i < 5; i++) {
    const id = await repo.createRecord(`m${i}`);
    await repo.addSegments(id, hour);
    ids.push(id);
  }
  const file = join(dir, `${meetingLocalBoxName}.box`);
  let peak = 0;
  let peakChange = 0;
  for (let c = 0; c < CHANGES; c++) {
    await repo.renameRecord(ids[c % ids.length]!, `renamed ${c}`);
    const size = (await stat(file)).size;
    if (size > peak) {
      peak = size;
      peakChange = c;
    }
  }
  await store.closeAll();
  // Replay the box as it stood at its peak: redo the changes up to it on a fresh copy.
  const peakDir = await mkdtemp(join(tmpdir(), 'quendrel-bench-meeting-peak-'));
  try {
    const again = await openStore(peakDir);
    const repo2 = repoOver(again);
    await repo2.init();
    const ids2: string[] = [];
    for (let i = 0; i < 5; i++) {
      const id = await repo2.createRecord(`m${i}`);
      await repo2.addSegments(id, hour);
      ids2.push(id);
    }
    for (let c = 0; c <= peakChange; c++) await repo2.renameRecord(ids2[c % ids2.length]!, `renamed ${c}`);
    const live = (again.box(meetingLocalBoxName).get('records') as string).length;
    const liveText = again.box(meetingLocalBoxName).get('records') as string;
    await again.closeAll();
    const opens: number[] = [];
    const parses: number[] = [];
    for (let r = 0; r < 5; r++) {
      const s = await openStore(peakDir);
      const start = performance.now();
      await s.openBox(meetingLocalBoxName);
      opens.push(performance.now() - start);
      await s.closeAll();
      const p = performance.now();
      JSON.parse(liveText);
      parses.push(performance.now() - p);
    }
    return { peakRatio: peak / live, openMs: median(opens), parseMs: median(parses), live, peak };
  } finally {
    await rm(peakDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quendrel-bench-meeting-'));
  const dir2 = await mkdtemp(join(tmpdir(), 'quendrel-bench-meeting-'));
  try {
    const save = await saveTimes(dir);
    console.log(
      `local save of ${SENTENCES} sentences into ${RECORDS} records (${(save.text / 1e6).toFixed(1)} M chars): ` +
        `${save.save.toFixed(1)} ms, JSON.parse + JSON.stringify + one put ${save.plain.toFixed(1)} ms: ` +
        `ratio ${(save.save / save.plain).toFixed(2)}x`,
    );
    const peak = await peakFigures(dir2);
    console.log(
      `over ${CHANGES} local changes: peak box file ${(peak.peak / 1e6).toFixed(1)} MB for ${(peak.live / 1e6).toFixed(2)} M chars ` +
        `of live text: ratio ${peak.peakRatio.toFixed(1)}x; opening it ${peak.openMs.toFixed(1)} ms, ` +
        `parsing the live text once ${peak.parseMs.toFixed(2)} ms: ratio ${(peak.openMs / peak.parseMs).toFixed(1)}x`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
    await rm(dir2, { recursive: true, force: true });
  }
}
