// The platform's document picker: one file with its content, filtered by extension. Start-up sets
// the platform's implementation; tests set a fake.
//
//   const file = await documentPicker().pickDocument(['srt', 'docx']);   // null when nothing was picked

/** A picked document with its content. Not the image picker's `PickedFile`, which reads lazily. */
export interface PickedDocument {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface DocumentPicker {
  /** Extensions without their dot. Null when the user picked nothing. */
  pickDocument(extensions: readonly string[]): Promise<PickedDocument | null>;
}

let current: DocumentPicker | null = null;

export function documentPicker(): DocumentPicker {
  if (current === null) throw new Error('No document picker has been set up');
  return current;
}

export function setDocumentPicker(next: DocumentPicker | null): void {
  current = next;
}
