// An hour of meeting captions: about 900 recognised pieces of some 40 characters, Chinese and
// Latin mixed, fed through the sentence aggregator with every sentence tidied, as a ratio to
// cutting the same joined text at the same terminators with one regular expression, in the same
// run. The ratio should stay steady as the meeting grows: the walks are linear.
import { performance } from 'node:perf_hooks';
import { MeetingSentenceAggregator, normalizeTranslation } from '../src/features/meeting/domain/meeting_caption';

const RUNS = 15;

const words = ['we', 'should', 'ship', 'the', 'release', 'version', '3.5', 'next', 'week', 'budget', 'team', 'plan'];
const hanzi = '大家好今天我们讨论预算和计划下周发布新版本请注意时间安排';

// Deterministic pieces: runs of Latin words and of Chinese, with terminators now and then.
function makePieces(count: number): string[] {
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const pieces: string[] = [];
  for (let i = 0; i < count; i++) {
    let piece = '';
    while (piece.length < 40) {
      if (next(2) === 0) piece += `${words[next(words.length)]} `;
      else piece += hanzi.slice(next(20), next(20) + 4);
      const t = next(30);
      if (t === 0) piece += '。';
      else if (t === 1) piece += '. ';
      else if (t === 2) piece += '？';
    }
    pieces.push(piece);
  }
  return pieces;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timeAggregator(pieces: readonly string[]): { ms: number; sentences: number } {
  let sentences = 0;
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const start = performance.now();
    const agg = new MeetingSentenceAggregator();
    sentences = 0;
    for (const piece of pieces) {
      for (const sentence of agg.feed(piece)) {
        normalizeTranslation(sentence, sentences % 2 === 0 ? 'zh' : 'en');
        sentences++;
      }
    }
    sentences += agg.flush().length;
    times.push(performance.now() - start);
  }
  return { ms: median(times), sentences };
}

function timeRegex(pieces: readonly string[]): { ms: number; sentences: number } {
  let sentences = 0;
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const start = performance.now();
    const joined = pieces.join(' ');
    sentences = joined.match(/[^。！？；…!?;؟۔.]*(?:\.(?![0-9])|[。！？；…!?;؟۔])|[^。！？；…!?;؟۔.]+$/g)?.length ?? 0;
    times.push(performance.now() - start);
  }
  return { ms: median(times), sentences };
}

export async function run(): Promise<void> {
  const sizes = [225, 450, 900, 1800];
  for (const count of sizes) {
    // warm-up of every size first, so the smaller ones are not timed cold
    timeAggregator(makePieces(count));
    timeRegex(makePieces(count));
  }
  for (const count of sizes) {
    const pieces = makePieces(count);
    const agg = timeAggregator(pieces);
    const re = timeRegex(pieces);
    console.log(
      `${count} pieces (${agg.sentences} sentences): aggregator and tidying ${agg.ms.toFixed(2)} ms ` +
        `(${((agg.ms * 1000) / count).toFixed(1)} µs a piece), ` +
        `one regular expression ${re.ms.toFixed(3)} ms: ratio ${(agg.ms / re.ms).toFixed(1)}x`,
    );
  }
}
