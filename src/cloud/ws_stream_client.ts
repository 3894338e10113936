// Client of the backend's live speech-recognition stream "/api/ws/stream" for the two-person
// conversation: PCM frames go up as binary frames, the server answers with JSON events. The client
// owns the socket, its handshake, a heartbeat and a simple flow control, and turns every loss of
// the socket into exactly one down notice.
import { trace } from '../app/startup_trace';
import type { ConfigCenter } from '../core/config/config_center';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../core/config/json_value';
import { clock as appClock, type Clock } from '../core/foundation/clock';
import { webSocketConnector, type PlatformWebSocket, type WebSocketConnector, type WebSocketSubscription } from '../core/platform/web_socket';
import { backendHeaderSource, type BackendHeaderSource } from './backend_header_source';

export type WsStreamState = 'idle' | 'connecting' | 'ready' | 'unavailable' | 'closed';

export class WsHandshakeTimeoutException extends Error {
  override readonly name = 'TimeoutException';
  constructor() {
    super('ws handshake timeout');
  }
}

/** A sign-in token must not go without its header, nor into the URL (which is traced). */
export class WsHeadersUnsupportedException extends Error {
  override readonly name = 'WsHeadersUnsupportedException';
  constructor() {
    super('this platform cannot send the Authorization header with a WebSocket handshake');
  }
}

function textMember(map: JsonObject, key: string): string {
  const value = map.get(key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function segMember(value: JsonValue | undefined): number {
  if (typeof value === 'bigint') return Number(value);
  // Any other kind by its text form; only a plain decimal integer counts.
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/** One server event; every field is present. */
export class WsStreamEvent {
  constructor(
    readonly t: string,
    readonly seg: number,
    readonly asr: string,
    readonly dst: string,
    readonly code: string,
  ) {}

  /** Throws a TypeError when a text member holds another kind. */
  static fromJson(map: JsonObject): WsStreamEvent {
    let t = textMember(map, 't');
    const op = textMember(map, 'op');
    if (t === 'ctrl' && op === 'pong') t = 'pong';
    return new WsStreamEvent(t, segMember(map.get('seg')), textMember(map, 'asr'), textMember(map, 'dst'), textMember(map, 'code'));
  }

  toString(): string {
    return `WsStreamEvent(${this.t}, seg=${this.seg}, asr="${this.asr}", dst="${this.dst}", code=${this.code})`;
  }
}

function headerValue(headers: Record<string, string> | null, name: string): string {
  if (!headers) return '';
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return '';
}

export class WsStreamClient {
  onEvent: ((event: WsStreamEvent) => void) | null = null;
  onDown: ((reason: string) => void) | null = null;

  private socket: PlatformWebSocket | null = null;
  private _state: WsStreamState = 'idle';
  /** Aborted when the heartbeat stops, which ends its sleep. */
  private heartbeat: AbortController | null = null;
  private subscription: WebSocketSubscription | null = null;
  private handshake: AbortController | null = null;
  private flowControl = false;
  private frameCounter = 0;
  private closedOnRequest = false;
  private _lastCloseCode = 0;

  constructor(
    private readonly config: ConfigCenter,
    private readonly headers: BackendHeaderSource | null = backendHeaderSource(),
    private readonly connector: () => WebSocketConnector = webSocketConnector,
    /** The app's clock, taken at each use, unless one is given. */
    private readonly givenClock: Clock | null = null,
  ) {}

  private get clock(): Clock {
    return this.givenClock ?? appClock();
  }

  get state(): WsStreamState {
    return this._state;
  }

  get lastCloseCode(): number {
    return this._lastCloseCode;
  }

  buildUri(src: string, dst: string): string {
    return this.uri(src, dst, this.headers?.() ?? null);
  }

  private uri(src: string, dst: string, headers: Record<string, string> | null): string {
    const base = new URL(this.config.getTypedOr('string', 'network.bff_base_url', ''));
    const secure = base.protocol === 'https:' || base.protocol === 'wss:';
    const path = base.pathname === '' ? '/' : base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
    const url = new URL(`${secure ? 'wss' : 'ws'}://${base.host}${path}api/ws/stream`);
    const query = new URLSearchParams({ feature: 'talk', src, dst });
    const deviceId = headerValue(headers, 'X-Device-Id');
    if (deviceId !== '') query.set('device_id', deviceId);
    url.search = query.toString();
    return url.toString();
  }

  /** True once the socket is ready; every failure answers false after one down notice. */
  async connect(src: string, dst: string): Promise<boolean> {
    if (this._state === 'ready') return true;
    this._state = 'connecting';
    this.closedOnRequest = false;
    const controller = new AbortController();
    this.handshake = controller;
    let socket: PlatformWebSocket;
    try {
      const headers = this.headers?.() ?? null;
      const url = this.uri(src, dst, headers);
      void trace(`WS_STREAM: connecting ${url}`);
      socket = await this.open(url, headers, controller);
    } catch (e) {
      if (this.handshake === controller) this.handshake = null;
      // Given up by close(): that call settles the state, and no notice is due.
      if (controller.signal.aborted && !(e instanceof WsHandshakeTimeoutException)) return false;
      void trace(`WS_STREAM: connect FAILED ${String(e)}`);
      this._state = 'unavailable';
      this.onDown?.(`connect_failed: ${String(e)}`);
      return false;
    }
    this.handshake = null;
    this.socket = socket;
    this._state = 'ready';
    this.flowControl = false;
    this.frameCounter = 0;
    this._lastCloseCode = 0;
    const subscription = socket.listen({
      text: (data) => this._onData(data),
      binary: () => undefined,
      error: (error) => {
        void subscription.cancel();
        if (this.socket === socket) this.socketDown(`socket_error: ${String(error)}`);
      },
      done: (code) => {
        if (this.socket !== socket) return;
        this._lastCloseCode = code ?? 0;
        this.socketDown(this.closedOnRequest ? 'closed' : `disconnected (closeCode=${this._lastCloseCode})`);
      },
    });
    this.subscription = subscription;
    this.startHeartbeat();
    void trace('WS_STREAM: ready');
    return true;
  }

  /** The handshake, given up after "ws_stream.connect_timeout_ms"; a socket that opens late is closed. */
  private async open(url: string, headers: Record<string, string> | null, controller: AbortController): Promise<PlatformWebSocket> {
    const connector = this.connector();
    if (headerValue(headers, 'Authorization') !== '' && !connector.sendsHeaders) throw new WsHeadersUnsupportedException();
    const timeoutMs = this.config.getTypedOr('int', 'ws_stream.connect_timeout_ms', 3000);
    const pending = connector.connect(url, { headers: headers ?? undefined, signal: controller.signal });
    // Ended with the race, so that neither the time-out's sleep nor the listener outlives it.
    const raced = new AbortController();
    const outcome = await Promise.race([
      pending.then(
        (socket) => ({ socket }),
        (error: unknown) => ({ error }),
      ),
      this.clock.sleep(timeoutMs, raced.signal).then(() => 'timeout' as const),
      new Promise<'aborted'>((resolve) =>
        controller.signal.addEventListener('abort', () => resolve('aborted'), { once: true, signal: raced.signal }),
      ),
    ]);
    raced.abort();
    if (outcome === 'timeout' || outcome === 'aborted') {
      controller.abort();
      void pending.then(
        (late) => late.close().catch(() => undefined),
        () => undefined,
      );
      if (outcome === 'timeout') throw new WsHandshakeTimeoutException();
      throw new Error('the handshake was given up');
    }
    if ('error' in outcome) throw outcome.error;
    return outcome.socket;
  }

  sendPcm(frame: Uint8Array): void {
    const socket = this.socket;
    if (this._state !== 'ready' || !socket) return;
    if (this.flowControl && this.frameCounter % 2 === 1) {
      this.frameCounter++;
      return;
    }
    this.frameCounter++;
    try {
      socket.sendBinary(frame);
    } catch (e) {
      this.socketDown(`send_failed: ${String(e)}`);
    }
  }

  sendCtrl(op: string): void {
    const socket = this.socket;
    if (this._state !== 'ready' || !socket) return;
    try {
      socket.sendText(JSON.stringify({ t: 'ctrl', op }));
    } catch (e) {
      this.socketDown(`send_failed: ${String(e)}`);
    }
  }

  sendFlush(): void {
    this.sendCtrl('flush');
  }

  sendEnd(): void {
    this.sendCtrl('end');
  }

  /** `byUser`: the close was asked for (state `closed`, no notice); else state `unavailable`. */
  async close(byUser: boolean): Promise<void> {
    this.closedOnRequest = byUser;
    this.stopHeartbeat();
    this.handshake?.abort();
    this.handshake = null;
    const subscription = this.subscription;
    this.subscription = null;
    await subscription?.cancel();
    const socket = this.socket;
    this.socket = null;
    try {
      await socket?.close();
    } catch {
      // closing is best effort
    }
    if (this._state === 'ready' || this._state === 'connecting') this._state = byUser ? 'closed' : 'unavailable';
  }

  _onData(message: string): void {
    let value: JsonValue;
    try {
      value = parseJson(message);
    } catch {
      void trace('WS_STREAM: undecodable event frame');
      return;
    }
    if (!isJsonObject(value)) return;
    let event: WsStreamEvent;
    try {
      event = WsStreamEvent.fromJson(value);
    } catch {
      return;
    }
    if (event.t === 'flow_control') this.flowControl = true;
    else if (event.t === 'pong') this.flowControl = false;
    this.onEvent?.(event);
  }

  private startHeartbeat(): void {
    const periodMs = this.config.getTypedOr('int', 'ws_stream.heartbeat_ms', 15000);
    this.stopHeartbeat();
    const beat = new AbortController();
    this.heartbeat = beat;
    if (periodMs <= 0) return;
    void (async () => {
      for (;;) {
        await this.clock.sleep(periodMs, beat.signal);
        if (beat.signal.aborted) return;
        this.sendCtrl('ping');
      }
    })();
  }

  private stopHeartbeat(): void {
    this.heartbeat?.abort();
    this.heartbeat = null;
  }

  private socketDown(reason: string): void {
    this.stopHeartbeat();
    const socket = this.socket;
    this.subscription = null;
    this.socket = null;
    // After a failed send the connection may still be up: nobody owns it any more.
    void socket?.close().catch(() => undefined);
    if (this.closedOnRequest) {
      this._state = 'closed';
      return;
    }
    if (this._state === 'unavailable') return;
    void trace(`WS_STREAM: down (${reason})`);
    this._state = 'unavailable';
    this.onDown?.(reason);
  }
}
