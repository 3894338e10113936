// Crash safety of the box store: a child process writes to a box in a loop and is killed (SIGKILL)
// at random moments, again and again, on the same box. After each kill the box opens, and it
// holds exactly the result of the writes up to some point at or after the last one whose promise
// had resolved: nothing resolved is lost, nothing torn shows, nothing later sneaks in out of order.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { NodeBoxLockFactory } from '../src/core/platform/node/node_box_lock';
import { NodeFileSystem } from '../src/core/platform/node/node_file_system';
import { BoxStore, type BoxKey, type BoxValue } from '../src/core/storage/box_store';
import { CRASH_BOX, CRASH_IN_FLIGHT, applyCrashOp, crashOp } from './fixtures/box_crash_ops';

const KILLS = 240;
const LANES = Math.max(3, Math.min(8, Math.floor(availableParallelism() / 2)));
const WRITER_SOURCE = resolve(__dirname, 'fixtures/box_crash_writer.ts');
// Writes that may have landed beyond the last reported one: the writer starts write i + 4 only
// once the line of write i is in the pipe, and the lines come in order.
const MAX_UNREPORTED = CRASH_IN_FLIGHT;

interface Round {
  resolved: number;
  killedBeforeReady: boolean;
}

let root: string;
let writer: string;
const running = new Set<ChildProcess>();
let stopped = false;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quendrel-crash-'));
  // The writer is bundled once into plain JavaScript: a TypeScript loader in every child would
  // spend most of the run, and most of all on a loaded machine, on starting children.
  const outDir = join(root, 'writer');
  await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    root: resolve(__dirname, '..'),
    build: {
      ssr: WRITER_SOURCE,
      outDir,
      emptyOutDir: true,
      minify: false,
      rolldownOptions: { output: { entryFileNames: 'writer.mjs' } },
    },
  });
  writer = join(outDir, 'writer.mjs');
}, 60_000);
afterAll(async () => {
  stopped = true;
  await Promise.all(
    [...running].map((child) => {
      child.kill('SIGKILL');
      return new Promise((r) => child.once('close', r));
    }),
  );
  await rm(root, { recursive: true, force: true });
});

/** Runs the writer with this seed and kills it at a random moment; the last reported write. */
function runAndKill(dir: string, seed: number): Promise<Round> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [writer, dir, String(seed)], { stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    let out = '';
    let err = '';
    let ready = false;
    let killing = false;
    const kill = () => {
      killing = true;
      child.kill('SIGKILL');
    };
    // One kill in ten lands while the child starts and opens (replay, recovery). The others land
    // while it writes: once it has reported a random number of resolved writes, at once or a
    // little later, so that they hit every step of a write or a compaction, not only the gaps.
    const early = Math.random() < 0.1;
    const afterWrites = Math.floor(Math.random() * 400);
    const jitterMs = Math.random() < 0.5 ? 0 : Math.random() * 3;
    let timer = early ? setTimeout(kill, Math.random() * 500) : undefined;
    // A writer that neither gets ready nor writes is a failure, not a hang of the test run.
    const watchdog = setTimeout(kill, 30_000);
    let reported = 0;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (!ready && out.startsWith('ready\n')) ready = true;
      if (early || killing) return;
      reported += chunk.split('ok ').length - 1;
      if (reported >= afterWrites) {
        if (jitterMs === 0) kill();
        else timer ??= setTimeout(kill, jitterMs);
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (err += chunk));
    child.on('error', fail);
    child.on('close', (code, signal) => {
      running.delete(child);
      clearTimeout(timer);
      clearTimeout(watchdog);
      if (signal !== 'SIGKILL') {
        fail(new Error(`the writer ended by itself (code ${code}, signal ${signal}): ${err}`));
        return;
      }
      if (err) {
        fail(new Error(`the writer reported an error: ${err}`));
        return;
      }
      if (!early && reported < afterWrites) {
        fail(new Error(`the writer stopped writing after ${reported} writes: ${out.slice(-200)}`));
        return;
      }
      let resolved = -1;
      for (const line of out.split('\n')) {
        const m = /^ok (\d+)$/.exec(line);
        if (m) resolved = Math.max(resolved, Number(m[1]));
      }
      done({ resolved, killedBeforeReady: !ready });
    });
  });
}

async function readBox(dir: string): Promise<Map<BoxKey, BoxValue>> {
  const fs = new NodeFileSystem();
  const store = new BoxStore(fs, new NodeBoxLockFactory());
  await store.init(dir);
  const box = await store.openBox(CRASH_BOX);
  const contents = new Map(box.keys.map((k) => [k, box.get(k)!]));
  await box.close();
  await fs.closeAll();
  return contents;
}

const sorted = (m: Map<BoxKey, BoxValue>) => [...m].sort(([a], [b]) => String(a).localeCompare(String(b)));

/** Kills writers on one box again and again, checking the box after each kill. */
async function lane(laneIndex: number, kills: number): Promise<Round[]> {
  const dir = join(root, `lane${laneIndex}`);
  let expected = new Map<BoxKey, BoxValue>();
  const rounds: Round[] = [];
  for (let n = 0; n < kills && !stopped; n++) {
    const seed = (Math.random() * 2 ** 31) | 0;
    const round = await runAndKill(dir, seed);
    rounds.push(round);
    const actual = await readBox(dir);

    // The writes up to the last resolved one must all be there...
    const state = new Map(expected);
    for (let i = 0; i <= round.resolved; i++) applyCrashOp(state, crashOp(seed, i));
    // ...and then, at most, a few more of those in flight, in order.
    let matched = isDeepStrictEqual(sorted(state), sorted(actual));
    for (let i = round.resolved + 1; !matched && i <= round.resolved + MAX_UNREPORTED; i++) {
      applyCrashOp(state, crashOp(seed, i));
      matched = isDeepStrictEqual(sorted(state), sorted(actual));
    }
    if (!matched) {
      stopped = true;
      throw new Error(
        `lane ${laneIndex}, kill ${n} (seed ${seed}): the box does not hold the writes up to the last resolved one (${round.resolved})`,
      );
    }
    expected = actual;
  }
  return rounds;
}

it(`keeps every resolved write through ${KILLS} kills at random moments`, { timeout: 120_000 }, async () => {
  // Opening after a kill repairs the torn tail; its debug line is expected here.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const perLane = Math.ceil(KILLS / LANES);
  // Every lane ends its round before the test ends, so that nothing writes while the files go.
  const lanes = await Promise.allSettled(Array.from({ length: LANES }, (_, i) => lane(i, perLane)));
  const failed = lanes.find((l) => l.status === 'rejected');
  if (failed) throw failed.reason;
  const rounds = lanes.flatMap((l) => (l.status === 'fulfilled' ? l.value : []));
  expect(rounds.length).toBeGreaterThanOrEqual(200);
  // Most kills landed while writing, many of them after a good number of writes.
  expect(rounds.filter((r) => !r.killedBeforeReady).length).toBeGreaterThanOrEqual(150);
  expect(rounds.filter((r) => r.resolved >= 100).length).toBeGreaterThanOrEqual(100);
});
