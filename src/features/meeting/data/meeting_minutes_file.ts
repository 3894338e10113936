// Hands exported minutes to the share sheet and keeps a copy in the temporary folder. The share
// goes first, in the same task as the tap that chose the export: browsers open their sheet only
// with the tap's activation, and the file write can outlast it. Failures end the export silently;
// start-up deletes the copies an earlier run left (see src/cloud/recording_files.ts).
//
//   await shareMeetingMinutes(markdown, '会议纪要_周会.md', record.title);
import { trace } from '../../../app/startup_trace';
import { recordingPlatform } from '../../../core/platform/audio_recorder';
import type { FileSystem } from '../../../core/platform/file_system';
import { shareSheet, type ShareOutcome } from '../../../core/platform/share_sheet';
import { mediaTypeOf } from '../../file_translate/data/file_export_store';

export interface MinutesFilePlatform {
  readonly fs: FileSystem;
  readonly tmpDir: string;
}

/** Writes the bytes as the whole file "<tmp>/<name>", replacing an earlier one. */
export async function writeMinutesCopy(platform: MinutesFilePlatform, name: string, bytes: Uint8Array): Promise<string> {
  const { fs, tmpDir } = platform;
  const path = `${tmpDir}/${name}`;
  await fs.makeDir(tmpDir);
  // writeAt takes the buffer over.
  await fs.writeAt(path, 0, bytes.slice());
  await fs.truncate(path, bytes.length);
  await fs.flush(path);
  await fs.close(path);
  return path;
}

/** Shares the minutes as a UTF-8 file and writes its copy alongside; answers the share's outcome, or null when it failed. */
export async function shareMeetingMinutes(
  markdown: string,
  name: string,
  subject: string,
  platform: () => MinutesFilePlatform = recordingPlatform,
): Promise<ShareOutcome | null> {
  const bytes = new TextEncoder().encode(markdown);
  let shared: Promise<ShareOutcome>;
  try {
    shared = shareSheet().shareFile({ bytes, name, type: mediaTypeOf(name), subject });
  } catch (error) {
    shared = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const written = (async () => writeMinutesCopy(platform(), name, bytes))();
  const [share, copy] = await Promise.allSettled([shared, written]);
  if (copy.status === 'rejected') void trace(`MEETING: minutes copy not written (${errorName(copy.reason)})`);
  if (share.status === 'rejected') {
    void trace(`MEETING: minutes share failed (${errorName(share.reason)})`);
    return null;
  }
  void trace(`MEETING: minutes ${share.value} (${bytes.length} bytes)`);
  return share.value;
}

const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);
