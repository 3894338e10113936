// Fake of the backend's live speech-recognition stream "/api/ws/stream", on loopback. It records
// each handshake (URL, headers) and every frame a client sends; answers the heartbeat "ping" with
// the control answer "pong" and "end" with "settle"; and on demand sends events, closes with a
// code, delays or refuses the handshake, or never completes it.
//
//   const server = await FakeWsStreamServer.start();
//   config "network.bff_base_url" = server.baseUrl + '/base'
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export type HandshakeMode =
  | { kind: 'accept'; delayMs?: number }
  | { kind: 'refuse'; status: number }
  /** Keeps the connection and never answers the upgrade request. */
  | { kind: 'never' };

export interface ReceivedFrame {
  kind: 'text' | 'binary';
  text?: string;
  bytes?: Uint8Array;
}

export interface FakeWsConnection {
  url: string;
  headers: Record<string, string | string[] | undefined>;
  frames: ReceivedFrame[];
  /** Null until the handshake is done (and for handshakes never done). */
  socket: WebSocket | null;
  /** The client's close code once the socket closed. */
  closedWith: number | null;
}

export class FakeWsStreamServer {
  handshake: HandshakeMode = { kind: 'accept' };
  /** Answer "ping" with {"t":"ctrl","op":"pong"}. */
  answerPing = true;
  /** Answer "end" with {"t":"settle"}. */
  answerEnd = true;
  /** Called with each control operation a client sends ("ping", "flush", "end"), after the answer. */
  onCtrl: ((op: string, connection: FakeWsConnection) => void) | null = null;
  readonly connections: FakeWsConnection[] = [];
  private readonly tcp = new Set<Socket>();
  private readonly tcpOf = new WeakMap<FakeWsConnection, Socket>();
  private readonly wss = new WebSocketServer({ noServer: true });

  private constructor(private readonly server: Server) {
    server.on('connection', (socket: Socket) => {
      this.tcp.add(socket);
      socket.on('close', () => this.tcp.delete(socket));
    });
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(req, socket, head));
  }

  static async start(): Promise<FakeWsStreamServer> {
    const server = createServer((_req, res) => {
      res.statusCode = 426;
      res.end('upgrade required');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new FakeWsStreamServer(server);
  }

  /** "http://127.0.0.1:<port>". */
  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get last(): FakeWsConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  /** TCP connections still open, handshake done or not. */
  get openConnections(): number {
    return this.tcp.size;
  }

  /** Sends a server event (an object as JSON text, a text as it stands) on the latest socket. */
  send(event: string | Record<string, unknown>): void {
    const socket = this.last?.socket;
    if (!socket) throw new Error('no open stream');
    socket.send(typeof event === 'string' ? event : JSON.stringify(event));
  }

  sendBinary(bytes: Uint8Array): void {
    this.last?.socket?.send(bytes, { binary: true });
  }

  /**
   * Closes the latest socket from the server's side with `code`. With `holdMs`, the server reads
   * nothing for that long after its close frame, so the client stays in its closing state (sent
   * the close frame back, waiting for the end) as over a slow network.
   */
  closeWith(code: number, holdMs = 0): void {
    const last = this.last;
    const tcp = last && this.tcpOf.get(last);
    if (holdMs > 0 && tcp) {
      tcp.pause();
      setTimeout(() => tcp.resume(), holdMs);
    }
    last?.socket?.close(code);
  }

  /** Polls until `check` holds, failing after `timeoutMs`. */
  async until(check: () => boolean, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('the fake stream server waited in vain');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  async stop(): Promise<void> {
    for (const c of this.connections) c.socket?.terminate();
    for (const socket of this.tcp) socket.destroy();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const connection: FakeWsConnection = { url: req.url ?? '', headers: { ...req.headers }, frames: [], socket: null, closedWith: null };
    this.connections.push(connection);
    this.tcpOf.set(connection, socket);
    const mode = this.handshake;
    if (!new URL(connection.url, 'http://x').pathname.endsWith('/api/ws/stream')) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    // The HTTP server keeps a connection half open after the client's end: close it then, as a
    // server would.
    socket.once('end', () => socket.destroy());
    if (mode.kind === 'never') return;
    if (mode.kind === 'refuse') {
      socket.end(`HTTP/1.1 ${mode.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const accept = () => {
      if (socket.destroyed) return;
      this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(connection, ws));
    };
    if (mode.delayMs) setTimeout(accept, mode.delayMs);
    else accept();
  }

  private serve(connection: FakeWsConnection, ws: WebSocket): void {
    connection.socket = ws;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (isBinary) {
        connection.frames.push({ kind: 'binary', bytes: new Uint8Array(bytes) });
        return;
      }
      const text = bytes.toString('utf8');
      connection.frames.push({ kind: 'text', text });
      let op: unknown;
      try {
        const value = JSON.parse(text) as { t?: unknown; op?: unknown };
        op = value.t === 'ctrl' ? value.op : undefined;
      } catch {
        return;
      }
      if (op === 'ping' && this.answerPing) ws.send('{"t":"ctrl","op":"pong"}');
      if (op === 'end' && this.answerEnd) ws.send('{"t":"settle"}');
      if (typeof op === 'string') this.onCtrl?.(op, connection);
    });
    ws.on('close', (code: number) => (connection.closedWith = code));
    ws.on('error', () => undefined);
  }
}
