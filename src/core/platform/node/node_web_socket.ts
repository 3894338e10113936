// The WebSocket for Node (tests and tools), on the `ws` package: sends the handshake headers.
import WebSocket from 'ws';
import { ListenedWebSocket, WebSocketAbortedError, type PlatformWebSocket, type WebSocketConnector } from '../web_socket';

// How long `close` waits for the peer's close frame before it drops the connection.
const closeWaitMs = 1000;

class NodeSocket extends ListenedWebSocket {
  constructor(private readonly socket: WebSocket) {
    super();
    socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (isBinary) this.handlers?.binary(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      else this.handlers?.text(bytes.toString('utf8'));
    });
    socket.on('error', (error: Error) => this.handlers?.error(error));
    socket.on('close', (code: number) => this.ended(code));
  }

  sendText(data: string): void {
    if (this.isOpen()) this.socket.send(data, { binary: false });
  }

  sendBinary(data: Uint8Array): void {
    if (this.isOpen()) this.socket.send(data, { binary: true });
  }

  async close(code = 1000): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    this.socket.close(code);
    await this.closedOrAfter(closeWaitMs);
    if ((this.socket.readyState as number) !== WebSocket.CLOSED) this.socket.terminate();
  }

  /** False while closing or closed: the frame is dropped and the close event brings the code. */
  private isOpen(): boolean {
    const state = this.socket.readyState;
    if (state === WebSocket.CLOSING || state === WebSocket.CLOSED) return false;
    if (state !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    return true;
  }
}

export class NodeWebSocketConnector implements WebSocketConnector {
  readonly sendsHeaders = true;

  connect(url: string, options: { headers?: Record<string, string>; signal?: AbortSignal } = {}): Promise<PlatformWebSocket> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(new WebSocketAbortedError());
    return new Promise<PlatformWebSocket>((resolve, reject) => {
      const socket = new WebSocket(url, { headers: options.headers ?? {} });
      const settle = () => {
        signal?.removeEventListener('abort', abort);
        socket.off('open', opened);
        socket.off('error', failed);
      };
      const abort = () => {
        settle();
        // Errors after giving up (the handshake cut short) have nobody to go to.
        socket.on('error', () => undefined);
        socket.terminate();
        reject(new WebSocketAbortedError());
      };
      const opened = () => {
        settle();
        resolve(new NodeSocket(socket));
      };
      const failed = (error: Error) => {
        settle();
        socket.on('error', () => undefined);
        socket.terminate();
        reject(error);
      };
      signal?.addEventListener('abort', abort, { once: true });
      socket.on('open', opened);
      socket.on('error', failed);
    });
  }
}
