// The file cache of synthesised speech: "tts_cache" in the temporary directory, one "<key>.wav"
// per text, language, voice and cache version. The platform file system has no file times, so the
// last use of each file is kept by the injected clock in an index file beside them
// ("lru_index.json", a JSON object of file name to milliseconds, least recent first); eviction
// takes the least recently used first, and files the index does not know count as oldest.
//
//   const cache = new TtsFileCache(fs, tmpDir + '/tts_cache');
//   const key = await ttsCacheKey(1, 'zh', null, 'abc');
//   (await cache.read(key)) ?? (await cache.write(key, wav, 50));
//
// Every failure is a miss or a skipped write. A file is written under a temporary name (which does
// not end in ".wav", so the entry limit never counts it) and renamed into place, so a write cut
// short never leaves a torn file under the cache name; a cached file that is not a WAV is deleted.
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../core/config/json_value';
import { clock as appClock, nowMicros, type Clock } from '../core/foundation/clock';
import type { FileSystem } from '../core/platform/file_system';
import { ttsWavProblem } from './tts_wav_check';

export const ttsCacheDirName = 'tts_cache';
const indexName = 'lru_index.json';
const wavSuffix = '.wav';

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
  private indexDirty = false;
  private indexWrites: Promise<void> = Promise.resolve();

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

  /** The cached WAV of the key, or null on a miss (absent, empty, not a WAV, or any failure). */
  async read(key: string): Promise<Uint8Array | null> {
    const name = key + wavSuffix;
    const path = this.pathOf(key);
    try {
      await this.fs.makeDir(this.dir);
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
    const temp = `${this.dir}/${key}.${nowMicros().toString(36)}.part`;
    try {
      await this.fs.makeDir(this.dir);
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
    index.delete(name);
    index.set(name, this.clock.now());
    this.saveIndex();
  }

  private async forget(names: readonly string[]): Promise<void> {
    const index = await this.loadIndex();
    let changed = false;
    for (const n of names) changed = index.delete(n) || changed;
    if (changed) this.saveIndex();
  }

  private loadIndex(): Promise<Map<string, number>> {
    if (this.index) return Promise.resolve(this.index);
    this.indexLoad ??= this.readIndexFile().then((index) => (this.index = index));
    return this.indexLoad;
  }

  private async readIndexFile(): Promise<Map<string, number>> {
    const index = new Map<string, number>();
    try {
      const bytes = await this.fs.readAll(`${this.dir}/${indexName}`);
      await this.fs.close(`${this.dir}/${indexName}`);
      if (bytes === null) return index;
      const parsed = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!isJsonObject(parsed)) return index;
      const entries = [...parsed].flatMap(([n, at]) =>
        typeof at === 'bigint' || typeof at === 'number' ? [{ n, at: Number(at) }] : [],
      );
      // Least recent first, so that insertion order is the order of use again.
      entries.sort((a, b) => a.at - b.at);
      for (const { n, at } of entries) index.set(n, at);
    } catch {
      // an unreadable index: every file counts as equally old
    }
    return index;
  }

  /** Writes the index after the writes queued before; changes made meanwhile join the next one. */
  private saveIndex(): void {
    this.indexDirty = true;
    this.indexWrites = this.indexWrites.then(async () => {
      if (!this.indexDirty || !this.index) return;
      this.indexDirty = false;
      const object: JsonObject = new Map();
      for (const [n, at] of this.index) object.set(n, BigInt(Math.round(at)));
      const path = `${this.dir}/${indexName}`;
      const temp = `${path}.${nowMicros().toString(36)}.part`;
      try {
        await this.fs.writeAt(temp, 0, new TextEncoder().encode(stringifyJson(object)));
        await this.fs.close(temp);
        await this.fs.rename(temp, path);
        await this.fs.close(path);
      } catch {
        await this.fs.delete(temp).catch(() => undefined);
      }
    });
  }
}
