// Runs every benchmark of bench/ in turn (or those whose file name holds the first argument); each
// prints its figures as ratios to a baseline measured in the same run. A benchmark that throws is
// reported by name and the others still run; the run then ends with a non-zero status.
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort();
if (files.length === 0) {
  console.error(`no benchmark in bench/ matches "${only}"`);
  process.exit(2);
}
const failed: string[] = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  try {
    const mod = (await import(join(here, file))) as { run: () => Promise<void> };
    await mod.run();
  } catch (e) {
    failed.push(file);
    console.error(`${file} failed:`, e);
  }
}
if (failed.length > 0) {
  console.error(`\n${failed.length} of ${files.length} benchmarks failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
