// The one failure of document translation: a handler's code ("fileEmpty", …) or, once the
// repository has mapped it, a screen message key, with its placeholder values.
export class FileTranslateException extends Error {
  override readonly name = 'FileTranslateException';

  constructor(
    readonly code: string,
    readonly params: ReadonlyMap<string, string> = new Map(),
  ) {
    super(code);
  }

  override toString(): string {
    if (this.params.size === 0) return `FileTranslateException(${this.code})`;
    const entries = [...this.params].map(([k, v]) => `${k}: ${v}`).join(', ');
    return `FileTranslateException(${this.code}, {${entries}})`;
  }
}
