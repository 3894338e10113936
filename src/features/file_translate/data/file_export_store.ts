// Writes an exported document into the documents folder of document translation and offers it to
// the share sheet. A file is written under a temporary name and renamed over the target, so a
// re-export never keeps the tail of an earlier, longer file. Start-up hands over the file system
// and the documents directory, as it does for recordings.
import { trace } from '../../../app/startup_trace';
import { shareSheet } from '../../../core/platform/share_sheet';
import { exportPlatform } from './file_export_platform';


export class FileExportResult {
  constructor(readonly path: string) {}

  toString(): string {
    return `FileExportResult(${this.path})`;
  }
}

/**
 * The name as one safe path component: separators, NUL and other control characters become "_";
 * "." and ".." (and the empty name) are refused.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- every control character goes
  const safe = name.replace(/[/\\\u0000-\u001f\u007f-\u009f]/g, '_');
  if (safe === '' || safe === '.' || safe === '..') throw new Error('not a file name');
  return safe;
}

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/** Subtitles and Markdown are text: as text/plain a share sheet takes them. */
export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && MEDIA_TYPES[name.slice(dot).toLowerCase()]) || 'text/plain';
}

export class FileExportStore {
  constructor(
    readonly dirName: string,
    readonly shareAfterExport: boolean,
  ) {}

  /** The folder of exports; the folder setting itself is made one path component too. */
  private dir(): string {
    return `${exportPlatform().documentsDir}/${safeFileName(this.dirName)}`;
  }

  async save(bytes: Uint8Array, name: string): Promise<FileExportResult> {
    const { fs } = exportPlatform();
    const dir = this.dir();
    const file = safeFileName(name);
    const path = `${dir}/${file}`;
    if (path.slice(0, path.lastIndexOf('/')) !== dir) throw new Error('export path outside its folder');
    const part = `${dir}/.${file}.part`;
    await fs.makeDir(dir);
    await fs.delete(part);
    // writeAt takes the buffer over; the share below still needs the bytes.
    await fs.writeAt(part, 0, bytes.slice());
    await fs.flush(part);
    await fs.close(part);
    await fs.close(path);
    await fs.rename(part, path);
    const result = new FileExportResult(path);
    if (this.shareAfterExport) {
      // The file is written: a sheet that fails does not undo the export.
      await this.offer(bytes, file).catch((e: unknown) => trace(`FILE_EXPORT: share failed (${e instanceof Error ? e.name : typeof e})`));
    }
    return result;
  }

  async share(result: FileExportResult): Promise<void> {
    const bytes = await exportPlatform().fs.readAll(result.path);
    if (bytes === null) throw new Error('exported file is gone');
    await this.offer(bytes, result.path.slice(result.path.lastIndexOf('/') + 1));
  }

  private async offer(bytes: Uint8Array, name: string): Promise<void> {
    const outcome = await shareSheet().shareFile({ bytes, name, type: mediaTypeOf(name) });
    await trace(`FILE_EXPORT: ${outcome} (${bytes.length} bytes)`);
  }
}
