// The platform WebSocket: a client connection with handshake headers (where the platform can send
// them), text and binary frames, and the close code.
import { clock } from '../foundation/clock';

export interface WebSocketHandlers {
  text(data: string): void;
  binary(data: Uint8Array): void;
  /** A failure of the connection; no more calls follow once the subscription is cancelled. */
  error(error: Error): void;
  /** The stream of incoming frames ended; `closeCode` is null when the close frame had none. */
  done(closeCode: number | null): void;
}

export interface WebSocketSubscription {
  /** No handler is called after this. */
  cancel(): Promise<void>;
}

export interface PlatformWebSocket {
  /**
   * Throws when the frame cannot be sent. On a socket that is closing or closed the frame is
   * dropped without a word: the close event that follows brings the peer's code.
   */
  sendText(data: string): void;
  sendBinary(data: Uint8Array): void;
  listen(handlers: WebSocketHandlers): WebSocketSubscription;
  /** Starts the closing handshake and resolves when the socket is closed (or given up on). */
  close(code?: number): Promise<void>;
  /** The close code once closed, null before or when there was none. */
  readonly closeCode: number | null;
}

export interface WebSocketConnector {
  /** Whether `connect` sends the given handshake headers; the browser's WebSocket cannot. */
  readonly sendsHeaders: boolean;
  /**
   * Resolves when the handshake is done. Aborting `signal` gives up the handshake, closes the
   * connection and rejects.
   */
  connect(url: string, options: { headers?: Record<string, string>; signal?: AbortSignal }): Promise<PlatformWebSocket>;
}

let current: WebSocketConnector | null = null;

export function webSocketConnector(): WebSocketConnector {
  if (!current) throw new Error('No WebSocket connector has been set up');
  return current;
}

export function setWebSocketConnector(next: WebSocketConnector | null): void {
  current = next;
}

/** The part of a socket that both platforms share: the listener, the close code, "closed". */
export abstract class ListenedWebSocket implements PlatformWebSocket {
  protected handlers: WebSocketHandlers | null = null;
  protected readonly closed: Promise<void>;
  private code: number | null = null;
  private markClosed!: () => void;

  constructor() {
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
  }

  abstract sendText(data: string): void;
  abstract sendBinary(data: Uint8Array): void;
  abstract close(code?: number): Promise<void>;

  get closeCode(): number | null {
    return this.code;
  }

  listen(handlers: WebSocketHandlers): WebSocketSubscription {
    this.handlers = handlers;
    return {
      cancel: async () => {
        if (this.handlers === handlers) this.handlers = null;
      },
    };
  }

  /** Resolves once closed or after `ms`, whichever comes first, leaving no timer behind. */
  protected async closedOrAfter(ms: number): Promise<void> {
    const done = new AbortController();
    await Promise.race([this.closed, clock().sleep(ms, done.signal)]);
    done.abort();
  }

  /** The connection closed with `code` (1005: the close frame carried none). */
  protected ended(code: number): void {
    this.code = code === 1005 ? null : code;
    this.markClosed();
    this.handlers?.done(this.code);
  }
}

export class WebSocketAbortedError extends Error {
  override readonly name = 'WebSocketAbortedError';
  constructor() {
    super('the handshake was given up');
  }
}
