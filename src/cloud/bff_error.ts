// A refusal of the backend: the error contract every feature that talks to it reports with.
import { trace } from '../app/startup_trace';

export class BffError extends Error {
  constructor(
    /** HTTP status of the answer that carried the refusal. */
    readonly statusCode: number,
    /** Machine-readable refusal code ("login_required", "request_too_large", "http_" + status, ...). */
    readonly code: string,
    /** Human-readable detail, the raw body, or "". */
    override readonly message: string,
    /** The message is the whole body of an answer outside the contract (a proxy's HTML page). */
    readonly messageIsBody: boolean = false,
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

/**
 * The refusal's own server text worth showing: trimmed, non-empty, other than its code, and sent
 * in the contract's JSON. A body outside the contract (an HTML error page, a plain-text 404) is
 * never shown; it goes to the trace by its length only, under `area`.
 */
export function refusalServerMessage(error: BffError, area: string): string | null {
  const own = error.message.trim();
  if (error.messageIsBody) {
    void trace(`${area}: refusal ${error.code} with a body of ${error.message.length} characters`);
    return null;
  }
  return own !== '' && own !== error.code ? own : null;
}
