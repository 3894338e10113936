// The repository's `load` of a 5 MB SubRip file against its handler's `parse` alone (the cost of
// masking, packing the texts and the notices), and `export` of it against `encode` alone (the
// cost of naming, writing under a temporary name and renaming), in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FileBatchOutcome, FileTranslateProgress } from '../src/features/file_translate/data/batch_outcome';
import { EncodeOptions, FileParseOptions } from '../src/features/file_translate/data/file_document';
import { setFileExportPlatform } from '../src/features/file_translate/data/file_export_platform';
import { FileTranslateRepository } from '../src/features/file_translate/data/file_translate_repository';
import { FileTranslateRun } from '../src/features/file_translate/data/file_translate_service';
import { SrtHandler } from '../src/features/file_translate/data/srt_handler';
import { RoutedFileTranslateEngine } from '../src/features/file_translate/data/routed_file_translate_engine';
import { NodeFileSystem } from '../src/core/platform/node/node_file_system';
import { testConfig } from '../test/test_config';

const RUNS = 5;

/**
 * Works on a sorted copy, so the order of the runs is left alone. For five runs it returns the
 * third smallest, which one slow outlier, such as a garbage collection, hardly moves.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

function srtText(bytes: number): string {
  const cues: string[] = [];
  let size = 0;
  for (let i = 1; size < bytes; i++) {
    const cue = `${i}\r\n00:00:01,000 --> 00:00:02,500\r\n<i>Where were you</i> on the night of the ${i}th?\r\n- At home, 在家里。\r\n\r\n`;
    cues.push(cue);
    // The size is counted as UTF-16 units plus 6 for the Chinese characters, which take three
    // bytes each in UTF-8. That falls slightly short of the real bytes, so the file is never
    // smaller than asked.
    size += cue.length + 6;
  }
  return cues.join('');
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quendrel-bench-export-'));
  // The export platform is shared module state, so it is set before the first `export` and points
  // at a temporary directory of this run's own.
  setFileExportPlatform({ fs: new NodeFileSystem(), documentsDir: dir });
  try {
    const bytes = new TextEncoder().encode(srtText(5_000_000));
    // Both limits sit above this input: about 5 MB against 10, and some 43,000 cues of about 115
    // bytes against 1,000,000 blocks. A larger sample needs them raised too.
    const config = testConfig({ 'file_translate.share_after_export': false, 'file_translate.max_file_mb': 10, 'file_translate.max_blocks': 1_000_000 });
    const repository = new FileTranslateRepository(config, new RoutedFileTranslateEngine(config, undefined, undefined));
    // Awaited before the loop, so its cost is in none of the timings.
    await repository.prepare();
    const handler = new SrtHandler();
    const options = new FileParseOptions();
    const loads: number[] = [];
    const parses: number[] = [];
    const exports: number[] = [];
    const encodes: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      let t = performance.now();
      const doc = repository.load(bytes, 'film.srt');
      loads.push(performance.now() - t);
      t = performance.now();
      const parsed = handler.parse(bytes, options);
      parses.push(performance.now() - t);
      // An outcome with no translations and zero counts stands in for a finished batch, so
      // `export` can be timed without calling a translation engine.
      const outcome = new FileBatchOutcome(new Map(), new FileTranslateProgress(0, 0, 0, 0), false, false, 0);
      // The mode 'replace' must match the `EncodeOptions` given to `encode` below, or the two
      // timings would cover different output.
      const run = new FileTranslateRun(doc, outcome, 'ug', 'replace');
      t = performance.now();
      await repository.export(run);
      exports.push(performance.now() - t);
      t = performance.now();
      // Takes the same document and the same translations as the export just timed, so the gap
      // between the two is what `export` does around encoding.
      handler.encode(doc.document, run.translated, new EncodeOptions('replace'));
      encodes.push(performance.now() - t);
      // Sits outside the timed spans. A differing block count would mean the two had not done the
      // same work, and the ratio would say nothing.
      if (parsed.blocks.length !== doc.document.blocks.length) throw new Error('load and parse disagree');
    }
    const load = median(loads);
    const parse = median(parses);
    const exp = median(exports);
    const enc = median(encodes);
    // A load of 120 ms against a parse of 100 ms prints 1.20x: the part above 1 is what the
    // repository adds.
    console.log(`load of a ${(bytes.length / 1e6).toFixed(1)} MB SRT ${ms(load)}; parse alone ${ms(parse)}: ${(load / parse).toFixed(2)}x`);
    console.log(`export ${ms(exp)}; encode alone ${ms(enc)}: ${(exp / enc).toFixed(2)}x`);
  } finally {
    // Runs after a failure as well. The shared platform is cleared before its directory is
    // deleted, so later code in this process is not left exporting into a missing folder.
    setFileExportPlatform(null);
    await rm(dir, { recursive: true, force: true });
  }
}
