// The browser's WebSocket behind the platform interface. It cannot send handshake headers.
import { clock } from '../foundation/clock';
import {
  WebSocketAbortedError,
  type PlatformWebSocket,
  type WebSocketConnector,
  type WebSocketHandlers,
  type WebSocketSubscription,
} from './web_socket';

// The browser ends the closing handshake on its own; this is only how long `close` waits for it.
const closeWaitMs = 1000;

class BrowserSocket implements PlatformWebSocket {
  private handlers: WebSocketHandlers | null = null;
  private code: number | null = null;
  private readonly closed: Promise<void>;

  constructor(private readonly socket: WebSocket) {
    let closed!: () => void;
    this.closed = new Promise((resolve) => (closed = resolve));
    socket.binaryType = 'arraybuffer';
    socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      if (typeof event.data === 'string') this.handlers?.text(event.data);
      else this.handlers?.binary(new Uint8Array(event.data));
    };
    socket.onerror = () => this.handlers?.error(new Error('WebSocket error'));
    socket.onclose = (event: CloseEvent) => {
      // 1005: the close frame carried no code
      this.code = event.code === 1005 ? null : event.code;
      closed();
      this.handlers?.done(this.code);
    };
  }

  get closeCode(): number | null {
    return this.code;
  }

  sendText(data: string): void {
    this.checkOpen();
    this.socket.send(data);
  }

  sendBinary(data: Uint8Array): void {
    this.checkOpen();
    this.socket.send(data);
  }

  listen(handlers: WebSocketHandlers): WebSocketSubscription {
    this.handlers = handlers;
    return {
      cancel: async () => {
        if (this.handlers === handlers) this.handlers = null;
      },
    };
  }

  async close(code = 1000): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    this.socket.close(code);
    await Promise.race([this.closed, clock().sleep(closeWaitMs)]);
  }

  private checkOpen(): void {
    // A closing browser socket drops frames without a word.
    if (this.socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
  }
}

export class BrowserWebSocketConnector implements WebSocketConnector {
  readonly sendsHeaders = false;

  connect(url: string, options: { signal?: AbortSignal } = {}): Promise<PlatformWebSocket> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(new WebSocketAbortedError());
    return new Promise<PlatformWebSocket>((resolve, reject) => {
      const socket = new WebSocket(url);
      const abort = () => {
        socket.onopen = socket.onerror = socket.onclose = null;
        socket.close();
        reject(new WebSocketAbortedError());
      };
      signal?.addEventListener('abort', abort, { once: true });
      socket.onopen = () => {
        signal?.removeEventListener('abort', abort);
        resolve(new BrowserSocket(socket));
      };
      socket.onerror = () => {
        signal?.removeEventListener('abort', abort);
        socket.onopen = socket.onclose = null;
        reject(new Error('WebSocket connection failed'));
      };
    });
  }
}
