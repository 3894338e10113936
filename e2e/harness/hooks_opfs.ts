// Browser-test hooks of the storage worker: what it keeps between requests (folder handles, the
// length of a file it holds) must follow the files as they change.
import { setTracePlatform, trace, traceFileMaxBytes, traceFilePath } from '../../src/app/startup_trace';
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';
import { encodeFrame } from '../../src/core/storage/box_frame';
import { WebBoxLockFactory } from '../../src/core/storage/box_lock';
import { BoxStore } from '../../src/core/storage/box_store';

const fs = new OpfsFileSystem();
const text = async (path: string) => new TextDecoder().decode((await fs.readAll(path)) ?? new Uint8Array());

export const hooks = {
  /**
   * A trace file left almost full by an earlier run: this run's first line goes to a new file and
   * the old one moves to ".1". Answers each file's length and its first 20 characters.
   */
  async traceFirstLineOverflows(): Promise<{ current: string; rotated: string; rotatedLength: number }> {
    const path = `${opfsAppDirectories.documents}/startup_trace.log`;
    await fs.writeAt(path, 0, new Uint8Array(traceFileMaxBytes - 10).fill(0x41));
    await fs.close(path);
    setTracePlatform({ fs, documentsDirectory: async () => opfsAppDirectories.documents });
    await trace('a line that does not fit');
    const rotated = await text(`${traceFilePath()!}.1`);
    return { current: await text(path), rotated: rotated.slice(0, 20), rotatedLength: rotated.length };
  },
  /**
   * Opens two boxes as an interrupted compaction left them: one with its compaction file beside
   * it, one with only that file. Answers each box's value and which of their files are left.
   */
  async boxesAfterCutCompaction(): Promise<{ values: unknown[]; files: string[] }> {
    const dir = opfsAppDirectories.documents;
    await fs.writeAt(`${dir}/e2e_cut_both.box`, 0, encodeFrame('k', 'from the box'));
    await fs.writeAt(`${dir}/e2e_cut_both.boxc`, 0, encodeFrame('k', 'from the copy'));
    await fs.writeAt(`${dir}/e2e_cut_copy.boxc`, 0, encodeFrame('k', 'from the copy'));
    for (const name of ['e2e_cut_both.box', 'e2e_cut_both.boxc', 'e2e_cut_copy.boxc']) await fs.close(`${dir}/${name}`);
    const store = new BoxStore(fs, new WebBoxLockFactory());
    await store.init(dir);
    const both = await store.openBox('e2e_cut_both');
    const copy = await store.openBox('e2e_cut_copy');
    const values = [both.get('k'), copy.get('k')];
    await both.put('k', 'written after');
    const files = (await fs.list(dir)).filter((f) => f.startsWith('e2e_cut_')).sort();
    values.push(await text(`${dir}/e2e_cut_both.box`).then((t) => t.includes('written after')));
    return { values, files };
  },
  /** A folder removed and made again, a file written in it before and after; the file's text. */
  async folderRemovedAndMadeAgain(): Promise<{ before: string; after: string; listed: string[] }> {
    const dir = `${opfsAppDirectories.documents}/e2e_folder`;
    await fs.makeDir(dir);
    await fs.writeAt(`${dir}/a.txt`, 0, new TextEncoder().encode('first'));
    const before = await text(`${dir}/a.txt`);
    await fs.delete(`${dir}/a.txt`);
    // The folder is empty now: it goes too.
    await fs.delete(dir);
    const listed = await fs.list(opfsAppDirectories.documents);
    await fs.makeDir(dir);
    await fs.writeAt(`${dir}/a.txt`, 0, new TextEncoder().encode('second'));
    return { before, after: await text(`${dir}/a.txt`), listed };
  },
};
