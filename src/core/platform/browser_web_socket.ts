// The browser's WebSocket behind the platform interface. It cannot send handshake headers.
import { ListenedWebSocket, WebSocketAbortedError, type PlatformWebSocket, type WebSocketConnector } from './web_socket';

// The browser ends the closing handshake on its own; this is only how long `close` waits for it.
const closeWaitMs = 1000;

/**
 * Wraps a socket that has already opened. Its constructor replaces the error handler left by
 * connect, so later failures go to the listener instead of a promise that is already settled.
 */
class BrowserSocket extends ListenedWebSocket {
  constructor(private readonly socket: WebSocket) {
    super();
    // The default is a Blob, whose bytes can only be read asynchronously; an ArrayBuffer can be
    // passed on within the event.
    socket.binaryType = 'arraybuffer';
    socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      if (typeof event.data === 'string') this.handlers?.text(event.data);
      else this.handlers?.binary(new Uint8Array(event.data));
    };
    socket.onerror = () => this.handlers?.error(new Error('WebSocket error'));
    socket.onclose = (event: CloseEvent) => this.ended(event.code);
  }

  sendText(data: string): void {
    if (this.isOpen()) this.socket.send(data);
  }

  sendBinary(data: Uint8Array): void {
    if (this.isOpen()) this.socket.send(data);
  }

  async close(code = 1000): Promise<void> {
    // No close event follows any more, so waiting would only use up the delay.
    if (this.socket.readyState === WebSocket.CLOSED) return;
    this.socket.close(code);
    await this.closedOrAfter(closeWaitMs);
  }

  /** False while closing or closed: the frame is dropped and the close event brings the code. */
  private isOpen(): boolean {
    const state = this.socket.readyState;
    if (state === WebSocket.CLOSING || state === WebSocket.CLOSED) return false;
    if (state !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    return true;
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
        // Detached before close, because closing a socket that is still connecting fires error and
        // close events of its own.
        socket.onopen = socket.onerror = socket.onclose = null;
        socket.close();
        reject(new WebSocketAbortedError());
      };
      signal?.addEventListener('abort', abort, { once: true });
      socket.onopen = () => {
        // The signal covers the connecting only: an abort after this must not close a socket the
        // caller now owns.
        signal?.removeEventListener('abort', abort);
        resolve(new BrowserSocket(socket));
      };
      // The browser's error event carries no reason, so the message is a fixed one.
      socket.onerror = () => {
        signal?.removeEventListener('abort', abort);
        socket.onopen = socket.onclose = null;
        reject(new Error('WebSocket connection failed'));
      };
    });
  }
}
