/*
 * Checks what the gateway passes to the platform's document picker and what it hands back, with a
 * stub picker installed for each test and removed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDocumentPicker } from '../../../core/platform/document_picker';
import { FilePickerGateway } from './file_picker_gateway';

afterEach(() => setDocumentPicker(null));

describe('FilePickerGateway', () => {
  // Trimming comes before the dot is cut, so ' .srt' becomes 'srt'; '..md' loses one dot and stays
  // '.md'.
  it('asks for the extensions trimmed, without empty ones and without one leading dot', async () => {
    const asked: (readonly string[])[] = [];
    setDocumentPicker({ pickDocument: async (ext) => (asked.push(ext), { name: 'a.srt', bytes: Uint8Array.of(1) }) });
    expect(await new FilePickerGateway().pick([' .srt', '', 'txt ', '..md', ' '])).toEqual({ name: 'a.srt', bytes: Uint8Array.of(1) });
    expect(asked).toEqual([['srt', 'txt', '.md']]);
  });

  it('a cancelled picker gives none', async () => {
    setDocumentPicker({ pickDocument: async () => null });
    expect(await new FilePickerGateway().pick(['.srt'])).toBeNull();
  });
});
