// Browser-test hooks of the storage worker: what it keeps between requests (folder handles, the
// length of a file it holds) must follow the files as they change.
import { setTracePlatform, trace, traceFileMaxBytes, traceFilePath } from '../../src/app/startup_trace';
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';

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
