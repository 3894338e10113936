// The file cache of synthesised speech: "tts_cache" in the temporary directory, one "<key>.wav"
// per text, language, voice and cache version. The platform file system has no file times, so the
// last use of each file is kept by the injected clock in an index file beside them
// ("lru_index.log": one line "<file name> <milliseconds>" appended per use, "<file name> -" when
// a file goes; the last line of a name wins). A hit costs one short append whatever the size of
// the cache; the log is written anew from memory once it holds twice as many lines as the cache
// has files. Eviction takes the least recently used first; files the index does not know count
// as oldest.
//
//   const cache = new TtsFileCache(fs, tmpDir + '/tts_cache');
//   const key = await ttsCacheKey(1, 'zh', null, 'abc');
//   (await cache.read(key)) ?? (await cache.write(key, wav, 50));
//
// Every failure is a miss or a skipped write. A file is written under a temporary name (which does
// not end in ".wav", so the entry limit never counts it) and renamed into place, so a write cut
// short never leaves a torn file under the cache name; a cached file that is not a WAV is deleted.
// Temporary files left by a run that ended mid-write are deleted at the cache's first use.
import { clock as appClock, nowMicros, type Clock } from '../core/foundation/clock';
import type { FileSystem } from '../core/platform/file_system';
import { ttsWavProblem } from './tts_wav_check';

export const ttsCacheDirName = 'tts_cache';
const indexName = 'lru_index.log';
const wavSuffix = '.wav';
const partSuffix = '.part';
/** Lines the log may hold beyond twice the files it describes before it is written anew. */
const logSlack = 64;

/** Lower-case hex SHA-256 of "v<version>|<lang>|<voice prompt id or ->|<text>" in UTF-8. */
export async function ttsCacheKey(version: number, lang: string, voicePromptId: string | null, text: string): Promise<string> {
  const hashed = `v${version}|${lang}|${voicePromptId ?? '-'}|${text}`;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(hashed)));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

export class TtsFileCache {
  /** File name → last use, in order of last use. */
  private index: Map<string, number> | null = null;
  private indexLoad: Promise<Map<string, number>> | null = null;
  /** Lines in the log file; lines waiting to be appended to it. */
  private logLines = 0;
  private pending: string[] = [];
  private indexWrites: Promise<void> = Promise.resolve();
  private swept: Promise<void> | null = null;

  constructor(
    private readonly fs: FileSystem,
    readonly dir: string,
    private readonly givenClock: Clock | null = null,
  ) {}

  private get clock(): Clock {
    return this.givenClock ?? appClock();
  }

  pathOf(key: string): string {
    return `${this.dir}/${key}${wavSuffix}`;
  }

  /** Makes the directory and, once per run, deletes the temporary files a crash left behind. */
  private ready(): Promise<void> {
    this.swept ??= (async () => {
      await this.fs.makeDir(this.dir);
      for (const name of await this.fs.list(this.dir)) {
        if (name.endsWith(partSuffix)) await this.fs.delete(`${this.dir}/${name}`).catch(() => undefined);
      }
    })().catch(() => undefined);
    return this.swept.then(() => this.fs.makeDir(this.dir));
  }

  /** The cached WAV of the key, or null on a miss (absent, empty, not a WAV, or any failure). */
  async read(key: string): Promise<Uint8Array | null> {
    const name = key + wavSuffix;
    const path = this.pathOf(key);
    try {
      await this.ready();
      const bytes = await this.fs.readAll(path);
      await this.fs.close(path);
      if (bytes === null) {
        await this.forget([name]);
        return null;
      }
      await this.touch(name);
      if (bytes.length === 0) return null;
      if (ttsWavProblem(bytes) !== null) {
        await this.fs.delete(path);
        await this.forget([name]);
        return null;
      }
      return bytes;
    } catch {
      return null;
    }
  }

  /**
   * Stores the bytes under the key, replacing an older file; with `maxEntries` of 1 or more, then
   * deletes the least recently used ".wav" files until that many remain. Never fails.
   */
  async write(key: string, bytes: Uint8Array, maxEntries: number): Promise<void> {
    const name = key + wavSuffix;
    const temp = `${this.dir}/${key}.${nowMicros().toString(36)}${partSuffix}`;
    try {
      await this.ready();
      // The file system takes the buffer over; the caller keeps its bytes.
      await this.fs.writeAt(temp, 0, bytes.slice());
      await this.fs.flush(temp);
      await this.fs.close(temp);
      await this.fs.rename(temp, this.pathOf(key));
      await this.fs.close(this.pathOf(key));
      await this.touch(name);
    } catch {
      await this.fs.delete(temp).catch(() => undefined);
      return;
    }
    if (maxEntries >= 1) await this.evict(maxEntries).catch(() => undefined);
    await this.indexWrites;
  }

  /** Resolves once the index file holds every use noted so far. */
  async indexWritten(): Promise<void> {
    await this.indexWrites;
  }

  private async evict(maxEntries: number): Promise<void> {
    const names = (await this.fs.list(this.dir)).filter((n) => n.endsWith(wavSuffix));
    const index = await this.loadIndex();
    const known = new Set(names);
    const gone = [...index.keys()].filter((n) => !known.has(n));
    if (names.length > maxEntries) {
      // Index order breaks ties between equal times; files it does not know come first.
      const rank = new Map([...index.keys()].map((n, i) => [n, i]));
      const byAge = names
        .map((n) => ({ n, at: index.get(n) ?? -Infinity, i: rank.get(n) ?? -1 }))
        .sort((a, b) => a.at - b.at || a.i - b.i || (a.n < b.n ? -1 : 1));
      for (const { n } of byAge.slice(0, names.length - maxEntries)) {
        try {
          await this.fs.delete(`${this.dir}/${n}`);
          gone.push(n);
        } catch {
          // skipped: the next write tries again
        }
      }
    }
    if (gone.length > 0) await this.forget(gone);
  }

  private async touch(name: string): Promise<void> {
    const index = await this.loadIndex();
    const at = Math.round(this.clock.now());
    index.delete(name);
    index.set(name, at);
    this.saveIndex(`${name} ${at}`);
  }

  private async forget(names: readonly string[]): Promise<void> {
    const index = await this.loadIndex();
    for (const n of names) if (index.delete(n)) this.saveIndex(`${n} -`);
  }

  private loadIndex(): Promise<Map<string, number>> {
    if (this.index) return Promise.resolve(this.index);
    this.indexLoad ??= this.readIndexFile().then((index) => (this.index = index));
    return this.indexLoad;
  }

  private async readIndexFile(): Promise<Map<string, number>> {
    const latest = new Map<string, number>();
    try {
      const bytes = await this.fs.readAll(`${this.dir}/${indexName}`);
      await this.fs.close(`${this.dir}/${indexName}`);
      if (bytes === null) return latest;
      const lines = new TextDecoder('utf-8', { fatal: true }).decode(bytes).split('\n');
      for (const line of lines) {
        // A last line cut short by a crash does not parse and is passed over.
        const match = /^(\S+) (-|\d+)$/.exec(line);
        if (!match) continue;
        this.logLines++;
        latest.delete(match[1]!);
        if (match[2] !== '-') latest.set(match[1]!, Number(match[2]));
      }
    } catch {
      // an unreadable index: every file counts as equally old
    }
    // Least recent first, so that insertion order is the order of use again.
    return new Map([...latest].sort((a, b) => a[1] - b[1]));
  }

  /**
   * Appends the line after the writes queued before (lines added meanwhile join it), or writes the
   * whole log anew from memory once it has grown to twice the files it describes.
   */
  private saveIndex(line: string): void {
    this.pending.push(line);
    this.indexWrites = this.indexWrites.then(async () => {
      if (this.pending.length === 0 || !this.index) return;
      const lines = this.pending;
      this.pending = [];
      const path = `${this.dir}/${indexName}`;
      try {
        if (this.logLines + lines.length <= 2 * this.index.size + logSlack) {
          await this.fs.append(path, new TextEncoder().encode(lines.map((l) => `${l}\n`).join('')));
          await this.fs.close(path);
          this.logLines += lines.length;
          return;
        }
        const whole = [...this.index].map(([n, at]) => `${n} ${at}\n`).join('');
        const temp = `${path}.${nowMicros().toString(36)}${partSuffix}`;
        try {
          await this.fs.writeAt(temp, 0, new TextEncoder().encode(whole));
          await this.fs.close(temp);
          await this.fs.rename(temp, path);
          await this.fs.close(path);
          this.logLines = this.index.size;
        } catch (e) {
          await this.fs.delete(temp).catch(() => undefined);
          throw e;
        }
      } catch {
        // the order of use is lost for these lines; the files stay
      }
    });
  }
}
