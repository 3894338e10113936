// TalkLogReporter.add, which rewrites the whole queue in its box, onto 999 queued turns (1,000
// after it: the queue's bound) against onto one, in the same run. Each sample is one add on a reporter fresh
// from the box (so no turn's text is encoded yet) until its write has landed; the two sizes
// alternate sample by sample so that both see the same load.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BffJsonChannel } from '../src/cloud/bff_json_channel';
import { NodeBoxLockFactory } from '../src/core/platform/node/node_box_lock';
import { NodeFileSystem } from '../src/core/platform/node/node_file_system';
import { NodeSecureStore } from '../src/core/platform/node/node_secure_store';
import { BoxStore } from '../src/core/storage/box_store';
import { maxQueuedTurns, TalkLogReporter, talkLogBoxName, talkLogJson, type TalkLog } from '../src/features/profile/data/talk_log_reporter';
import { testConfig } from '../test/test_config';

const SAMPLES = 300;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const turn = (i: number): TalkLog => ({
  sourceLang: 'ug',
  targetLang: 'zh',
  sourceText: `بۈگۈن ھاۋا ناھايىتى ياخشى، سىز نەگە بارىسىز؟ ${i}`,
  translatedText: `今天天气很好，你要去哪里？ ${i}`,
});

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quendrel-talk-log-bench-'));
  const store = new BoxStore(new NodeFileSystem(), new NodeBoxLockFactory());
  await store.init(dir);
  const box = await store.openBox(talkLogBoxName);
  // No backend and a batch that never fills: the add's own work only.
  const config = testConfig({ 'communicate.talk_log_max_batch': 1_000_000 });
  const channel = new BffJsonChannel(config, { secureStore: new NodeSecureStore() });
  const stored = (n: number) => `[${Array.from({ length: n }, (_, i) => talkLogJson(turn(i))).join(',')}]`;
  const texts = new Map([1, maxQueuedTurns - 1].map((n) => [n, stored(n)]));

  const sample = async (queued: number): Promise<number> => {
    await box.put('queue', texts.get(queued)!);
    const reporter = new TalkLogReporter(config, { channel, boxStore: store, ticker: () => () => {} });
    await reporter.init();
    const t0 = performance.now();
    reporter.add('zh', '谢谢你的帮助', 'ug', 'ياردىمىڭىزگە رەھمەت');
    await box.deleteAll([]); // resolves after the add's write
    const ms = performance.now() - t0;
    reporter.dispose();
    if (reporter.queue.length !== queued + 1) throw new Error('bench queue has the wrong length');
    return ms;
  };

  try {
    for (let i = 0; i < 30; i++) {
      await sample(1);
      await sample(maxQueuedTurns - 1);
    }
    const one: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      one.push(await sample(1));
      full.push(await sample(maxQueuedTurns - 1));
    }
    const a = median(one);
    const b = median(full);
    console.log(
      `TalkLogReporter.add until its write lands, median of ${SAMPLES}: onto 1 queued turn ${(a * 1000).toFixed(0)} µs, ` +
        `onto ${maxQueuedTurns - 1} (${maxQueuedTurns} after it, the bound; ${Buffer.byteLength(texts.get(maxQueuedTurns - 1)!)} bytes) ${(b * 1000).toFixed(0)} µs; ` +
        `ratio ${(b / a).toFixed(1)}x`,
    );
  } finally {
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  }
}
