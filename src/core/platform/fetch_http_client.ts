// HttpClient on the platform's fetch: the same code in the browser and in Node (20+ has fetch).
// One AbortController per request carries the caller's signal and both time-outs, so whichever
// ends the request first decides the exception the caller sees.
import {
  HttpAbortedException,
  HttpBodyTooLargeException,
  HttpNetworkException,
  HttpTimeoutException,
  type HttpClient,
  type HttpHeaders,
  type HttpPhase,
  type HttpRequest,
  type HttpResponse,
} from './http';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

class RequestState {
  readonly controller = new AbortController();
  failure: Error | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onCallerAbort = () => this.end(new HttpAbortedException(this.phase));
  phase: HttpPhase = 'head';

  constructor(private readonly signal: AbortSignal | undefined) {
    signal?.addEventListener('abort', this.onCallerAbort, { once: true });
  }

  startTimer(timeoutMs: number | undefined): void {
    clearTimeout(this.timer);
    if (timeoutMs === undefined) return;
    const phase = this.phase;
    this.timer = setTimeout(() => this.end(new HttpTimeoutException(phase, timeoutMs)), timeoutMs);
  }

  /** Armed only while a read of the body waits, so a caller that pauses between parts is not cut. */
  startIdle(timeoutMs: number | undefined): void {
    clearTimeout(this.idleTimer);
    if (timeoutMs === undefined) return;
    this.idleTimer = setTimeout(() => this.end(new HttpTimeoutException('body', timeoutMs)), timeoutMs);
  }

  stopIdle(): void {
    clearTimeout(this.idleTimer);
  }

  end(failure: Error): void {
    if (this.failure === null) this.failure = failure;
    this.release();
    this.controller.abort(failure);
  }

  release(): void {
    clearTimeout(this.timer);
    clearTimeout(this.idleTimer);
    this.signal?.removeEventListener('abort', this.onCallerAbort);
  }

  /** What a rejected fetch or body read means to the caller. */
  explain(error: unknown): Error {
    return this.failure ?? new HttpNetworkException(this.phase, error);
  }
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) throw new HttpAbortedException('head');
    const state = new RequestState(request.signal);
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name, value);
    // Text goes as bytes so that fetch adds no content type of its own.
    const body = typeof request.body === 'string' ? new TextEncoder().encode(request.body) : request.body;
    state.startTimer(request.headTimeoutMs);
    let response: Response;
    try {
      response = await this.fetchImpl(request.url, {
        method: request.method,
        headers,
        body: body as BodyInit | undefined,
        signal: state.controller.signal,
        cache: 'no-store',
        redirect: request.redirect ?? 'follow',
      });
    } catch (e) {
      const failure = state.explain(e);
      state.release();
      throw failure;
    }
    if (state.failure) throw state.failure;
    state.phase = 'body';
    state.startTimer(request.bodyTimeoutMs);
    return new FetchHttpResponse(response, state, request.bodyIdleTimeoutMs, response.url || request.url);
  }
}

class FetchHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  private taken = false;

  constructor(
    private readonly response: Response,
    private readonly state: RequestState,
    private readonly idleTimeoutMs: number | undefined,
    readonly url: string,
  ) {
    this.status = response.status;
    this.headers = { get: (name) => response.headers.get(name) };
  }

  async bytes(maxBytes?: number): Promise<Uint8Array> {
    const declared = Number(this.response.headers.get('content-length') ?? NaN);
    if (maxBytes !== undefined && declared > maxBytes) {
      await this.cancel();
      throw new HttpBodyTooLargeException(maxBytes);
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    // Leaving the loop early cancels the rest of the body.
    for await (const chunk of this.chunks()) {
      length += chunk.length;
      if (maxBytes !== undefined && length > maxBytes) throw new HttpBodyTooLargeException(maxBytes);
      chunks.push(chunk);
    }
    if (chunks.length === 1) return chunks[0]!;
    const out = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }

  async text(): Promise<string> {
    return strictDecoder().decode(await this.bytes());
  }

  async *lines(): AsyncIterable<string> {
    const decoder = strictDecoder();
    const splitter = new LineSplitter();
    for await (const chunk of this.chunks()) yield* splitter.push(decoder.decode(chunk, { stream: true }));
    yield* splitter.push(decoder.decode());
    yield* splitter.close();
  }

  async cancel(): Promise<void> {
    this.taken = true;
    this.state.release();
    await this.response.body?.cancel().catch(() => undefined);
  }

  private async *chunks(): AsyncGenerator<Uint8Array> {
    if (this.taken) throw new TypeError('HTTP body already taken');
    this.taken = true;
    const stream = this.response.body;
    if (!stream) {
      this.state.release();
      return;
    }
    const reader = stream.getReader();
    let done = false;
    try {
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        this.state.startIdle(this.idleTimeoutMs);
        try {
          step = await reader.read();
        } catch (e) {
          throw this.state.explain(e);
        } finally {
          this.state.stopIdle();
        }
        // A time-out or abort may end the stream quietly; it must not pass for the end of the body.
        if (this.state.failure) throw this.state.failure;
        if (step.done) break;
        yield step.value;
      }
      done = true;
    } finally {
      this.state.release();
      if (!done) await reader.cancel().catch(() => undefined);
    }
  }
}

function strictDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
}

/** Splits text that arrives in parts; a CR at the end of one part may pair with an LF in the next. */
export class LineSplitter {
  private carry = '';
  private skipLf = false;

  *push(text: string): Generator<string> {
    let start = 0;
    if (this.skipLf && text.length > 0) {
      this.skipLf = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      const line = this.carry + text.slice(start, i);
      this.carry = '';
      if (c === 13) {
        if (i + 1 === text.length) this.skipLf = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
      yield line;
    }
    this.carry += text.slice(start);
  }

  *close(): Generator<string> {
    if (this.carry !== '') yield this.carry;
    this.carry = '';
  }
}
