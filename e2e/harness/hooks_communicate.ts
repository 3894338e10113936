// Browser-test hooks of the conversation screen: how many entries a box of the running app holds,
// read from another page without taking the box's lock (the app holds it).
import { opfsAppDirectories, peekOpfsFile } from '../../src/core/platform/opfs_file_system';
import { replayFrames } from '../../src/core/storage/box_frame';
import { BOX_FILE_EXTENSION } from '../../src/core/storage/box_store';

export const hooks = {
  /** Live keys of a box as the app last wrote it; 0 when it has no file. */
  async peekBoxEntryCount(box: string): Promise<number> {
    const bytes = await peekOpfsFile(`${opfsAppDirectories.documents}/${box}${BOX_FILE_EXTENSION}`);
    return bytes === null ? 0 : replayFrames(bytes).entries.size;
  },

  /** The named text fields of each map a box holds, in the box's key order. */
  async peekBoxMapFields(box: string, fields: string[]): Promise<Record<string, string>[]> {
    const bytes = await peekOpfsFile(`${opfsAppDirectories.documents}/${box}${BOX_FILE_EXTENSION}`);
    if (bytes === null) return [];
    return [...replayFrames(bytes).entries.values()].map(({ value }) =>
      Object.fromEntries(fields.map((f) => [f, value instanceof Map ? String(value.get(f)) : ''])),
    );
  },
};
