// Recordings are temporary files "asr_<ms>.wav", "asr_stream_<ms>.wav", the voice reference
// clips "vc_ref_<ms>.wav" and the course's readings "free_", "followread_", "psc_followread_",
// "psc_speaking_" <ms>.wav in the temporary folder; photo recognition's image files "ocr_<µs>.png"
// share the rule, and so do the copies of exported meeting minutes "会议纪要_<name>.md", which
// are kept only until the next start.
// Each is deleted once its consumer has its bytes; files that an earlier run left behind are
// deleted at start-up unless a recorder of this run holds them. The speech cache shares the folder
// and is left alone.
import { clock, nowMicros } from '../core/foundation/clock';
import type { FileSystem } from '../core/platform/file_system';

const recordingName = /^(?:(asr_(stream_)?|vc_ref_|free_|followread_|psc_followread_|psc_speaking_)\d+\.wav|ocr_\d+\.png|会议纪要_.+\.md)$/;

export type RecordingPrefix = 'asr_' | 'asr_stream_' | 'vc_ref_' | 'free_' | 'followread_' | 'psc_followread_' | 'psc_speaking_';
const held = new Set<string>();

/** "<tmp>/<prefix><milliseconds since the epoch>.wav", held until released. */
export function newRecordingPath(tmpDir: string, prefix: RecordingPrefix): string {
  const path = `${tmpDir}/${prefix}${Math.floor(clock().now())}.wav`;
  held.add(path);
  return path;
}

/** "<tmp>/ocr_<microseconds since the epoch>.png" (whatever the image format), held until released. */
export function newOcrImagePath(tmpDir: string): string {
  const path = `${tmpDir}/ocr_${nowMicros()}.png`;
  held.add(path);
  return path;
}

/** Deletes a recording that its consumer is done with; failures leave it for the next start. */
export async function discardRecording(fs: FileSystem, path: string): Promise<void> {
  held.delete(path);
  try {
    await fs.delete(path);
  } catch {
    // still open elsewhere or gone: the next start-up tries again
  }
}

/** Deletes the recordings of earlier runs; answers how many went. */
export async function deleteLeftoverRecordings(fs: FileSystem, tmpDir: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.list(tmpDir);
  } catch {
    return 0;
  }
  let deleted = 0;
  for (const name of names) {
    const path = `${tmpDir}/${name}`;
    if (!recordingName.test(name) || held.has(path)) continue;
    try {
      await fs.delete(path);
      deleted++;
    } catch {
      // another tab or process still records into it
    }
  }
  return deleted;
}
