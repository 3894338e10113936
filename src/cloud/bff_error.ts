// A refusal of the backend: the error contract every feature that talks to it reports with.

export class BffError extends Error {
  constructor(
    /** HTTP status of the answer that carried the refusal. */
    readonly statusCode: number,
    /** Machine-readable refusal code ("login_required", "request_too_large", "http_" + status, ...). */
    readonly code: string,
    /** Human-readable detail, the raw body, or "". */
    override readonly message: string,
  ) {
    super(message);
    this.name = 'BffError';
  }

  get isLoginRequired(): boolean {
    return this.code === 'login_required';
  }

  get isRequestTooLarge(): boolean {
    return this.code === 'request_too_large';
  }

  override toString(): string {
    return `BffError(${this.statusCode}, ${this.code})`;
  }
}

/** The UI text key that shows a refusal. */
export function bffErrorI18nKey(error: BffError): string {
  switch (error.code) {
    case 'login_required':
      return 'error.loginRequired';
    case 'request_too_large':
      return 'error.requestTooLarge';
    default:
      return 'translationFailed';
  }
}
