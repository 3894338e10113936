// Asks the platform's document picker for one file with its content.
import { documentPicker } from '../../../core/platform/document_picker';

export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export class FilePickerGateway {
  /** Extensions as the settings list them ("." optional); null when nothing was picked. */
  async pick(extensions: readonly string[]): Promise<PickedFile | null> {
    const wanted = extensions
      .map((e) => e.trim())
      .filter((e) => e !== '')
      .map((e) => (e.startsWith('.') ? e.slice(1) : e));
    const file = await documentPicker().pickDocument(wanted);
    if (file === null) return null;
    return { name: file.name, bytes: file.bytes };
  }
}
