// The document picker of the browser: a file input for the accepted extensions.
import { chooseFile } from './browser_file_input';
import type { DocumentPicker, PickedDocument } from './document_picker';

export class BrowserDocumentPicker implements DocumentPicker {
  async pickDocument(extensions: readonly string[]): Promise<PickedDocument | null> {
    // Opened first, before any wait, within the tap's user activation.
    const file = await chooseFile(extensions.map((e) => `.${e}`).join(','));
    if (file === null) return null;
    return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  }
}
