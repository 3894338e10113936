// The platform's clipboard (writing text). Start-up sets the platform's implementation; screens
// take it from `clipboard()`.
//
//   await clipboard().writeText(code);

export interface Clipboard {
  /** Fails when the platform refuses the write. */
  writeText(text: string): Promise<void>;
}

const none: Clipboard = { writeText: () => Promise.reject(new Error('no clipboard on this platform')) };
let current: Clipboard = none;

export function clipboard(): Clipboard {
  return current;
}

export function setClipboard(next: Clipboard | null): void {
  current = next ?? none;
}

