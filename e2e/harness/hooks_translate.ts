// Browser-test hooks of the translate and AI screens: what the running app stored in a box, read
// from another page without taking the box's lock (the app holds it).
import { opfsAppDirectories, peekOpfsFile } from '../../src/core/platform/opfs_file_system';
import { replayFrames } from '../../src/core/storage/box_frame';
import { BOX_FILE_EXTENSION } from '../../src/core/storage/box_store';

export const hooks = {
  /** The text under a key of a box as the app last wrote it; null when absent or not text. */
  async peekBoxText(box: string, key: string): Promise<string | null> {
    const bytes = await peekOpfsFile(`${opfsAppDirectories.documents}/${box}${BOX_FILE_EXTENSION}`);
    if (bytes === null) return null;
    const value = replayFrames(bytes).entries.get(key)?.value;
    return typeof value === 'string' ? value : null;
  },
};
