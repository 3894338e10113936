// The platform HTTP client: one small interface for every HTTP caller of the app (remote
// configuration, warm-up, cloud transport). Any status is a response, never an error; failures are
// the exceptions below. Certificates are always verified by the platform; nothing relaxes that.
//
//   const response = await http.send({ method: 'GET', url, headTimeoutMs: 8000 });
//   const text = await response.text();

export interface HttpRequest {
  method: string;
  url: string;
  /** Set in order; a later name that differs only by case replaces an earlier one. */
  headers?: Record<string, string>;
  /** Text is sent as UTF-8. */
  body?: string | Uint8Array;
  /** Limit for connecting, sending and waiting for the response head; none when absent. */
  headTimeoutMs?: number;
  /** Limit for the body, counted from the arrival of the head; none when absent. */
  bodyTimeoutMs?: number;
  /**
   * Limit for each wait on the body while it is read: a body that sends nothing for this long
   * fails (`HttpTimeoutException`, phase "body"); every part that arrives starts the wait anew,
   * so a slow but moving body is never cut. None when absent.
   */
  bodyIdleTimeoutMs?: number;
  signal?: AbortSignal;
  /**
   * "follow" (the default) follows redirects; "manual" answers a redirect as it stands (its 3xx
   * status and "Location" header), or as status 0 where the platform hides it (a browser).
   */
  redirect?: 'follow' | 'manual';
}

export interface HttpHeaders {
  /** Case-insensitive; repeated headers come joined by ", ". */
  get(name: string): string | null;
}

/** The body can be taken once, in one of the four ways. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** The address that answered: the request's, or the last one of the redirects followed. */
  readonly url: string;
  /** With `maxBytes`, a body that runs past it stops being read: `HttpBodyTooLargeException`. */
  bytes(maxBytes?: number): Promise<Uint8Array>;
  /** Strict UTF-8: malformed bytes throw a TypeError. */
  text(): Promise<string>;
  /** Strict UTF-8 lines as they arrive; LF, CR and CR LF each end a line. */
  lines(): AsyncIterable<string>;
  /** Drops the rest of the body and releases the connection. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpException';
  }
}

export type HttpPhase = 'head' | 'body';

export class HttpTimeoutException extends HttpException {
  constructor(readonly phase: HttpPhase, readonly timeoutMs: number) {
    super(`HTTP ${phase} time-out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutException';
  }
}

/** No connection, a refused or broken one, a failed certificate check, a blocked request. */
export class HttpNetworkException extends HttpException {
  constructor(readonly phase: HttpPhase, cause: unknown) {
    super(`HTTP network failure (${phase}): ${describe(cause)}`, { cause });
    this.name = 'HttpNetworkException';
  }
}

/** The caller's signal ended the request. */
export class HttpAbortedException extends HttpException {
  constructor(readonly phase: HttpPhase) {
    super(`HTTP request aborted (${phase})`);
    this.name = 'HttpAbortedException';
  }
}

/** A body longer than the caller allowed; the rest was not read. */
export class HttpBodyTooLargeException extends HttpException {
  constructor(readonly maxBytes: number) {
    super(`HTTP body longer than ${maxBytes} bytes`);
    this.name = 'HttpBodyTooLargeException';
  }
}

function describe(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  const inner = (cause as { cause?: unknown }).cause;
  return inner instanceof Error ? `${cause.message} (${inner.message})` : cause.message;
}
