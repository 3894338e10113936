// Where exported documents go: the platform file system and the documents directory, handed over
// by start-up (as it hands the temporary one to the recorder).
import type { FileSystem } from '../../../core/platform/file_system';

export interface FileExportPlatform {
  readonly fs: FileSystem;
  readonly documentsDir: string;
}

let platform: FileExportPlatform | null = null;

export function setFileExportPlatform(next: FileExportPlatform | null): void {
  platform = next;
}

export function exportPlatform(): FileExportPlatform {
  if (platform === null) throw new Error('No export platform has been set up');
  return platform;
}
