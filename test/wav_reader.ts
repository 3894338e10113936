// Python's own WAV reader, as an independent check of the WAV files the app writes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** [channels, frame rate, sample width in bytes, frames] as Python's `wave` reads them. */
export function pythonWave(bytes: Uint8Array): [number, number, number, number] {
  const dir = mkdtempSync(join(tmpdir(), 'quendrel-wave-'));
  try {
    const path = join(dir, 'a.wav');
    writeFileSync(path, bytes);
    const out = execFileSync('python3', [
      '-c',
      'import sys, wave\nw = wave.open(sys.argv[1])\nprint(w.getnchannels(), w.getframerate(), w.getsampwidth(), w.getnframes())',
      path,
    ]);
    return out.toString().trim().split(' ').map(Number) as [number, number, number, number];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
