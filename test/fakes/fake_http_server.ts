// The base of every fake peer: a loopback HTTP server (127.0.0.1, a free port) that answers CORS
// (preflights included), records every request, and lets a test decide per route how to answer:
// any status, headers and body, a delay before the head, a hang (accepted, never answered), a body
// cut short (the connection drops mid-body), or a streamed body sent chunk by chunk (server-sent
// events). Unit tests and browser tests use the same servers.
//
// A peer is a route table: keys "METHOD /path" ("*" for any method), ":name" segments match one
// path segment into `request.params`. Handlers get the recorded request and the server.
//
//   const server = await FakeHttpServer.start({
//     routes: { 'GET /api/items/:id': (req) => ({ json: { id: req.params.id } }) },
//   });
//   server.url('/api/items/7');                                   // http://127.0.0.1:PORT/api/items/7
//   server.reply('GET /api/items/:id', { status: 503, body: 'busy' });           // until cleared
//   server.reply('GET /api/items/:id', { hang: true }, { times: 1 });            // the next one only
//   server.reply('POST /v1/chat', { chunks: sseChunks(['{"a":1}', '[DONE]'], 20) });
//   server.requests[0].json();                                   // what the client sent
//   await server.close();
//
// Later peers add their endpoints in their own modules: export a RouteTable (or a function making
// one over the peer's state) and pass it to `start({ routes })` or `server.addRoutes(table)`.
// With `prefix`, every route lives under that path (a base URL with a path of its own).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../src/core/config/json_value';

export interface RecordedRequest {
  readonly method: string;
  /** The path without the server's prefix and without the query. */
  readonly path: string;
  /** The path as sent, prefix included, without the query. */
  readonly fullPath: string;
  /** The raw query text without "?" ("" when none). */
  readonly rawQuery: string;
  readonly query: URLSearchParams;
  /** Lower-case names; a repeated header comes joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Raw body bytes exactly as received. */
  readonly body: Uint8Array;
  /** Path segments matched by ":name" in the route key. */
  readonly params: Readonly<Record<string, string>>;
  /** Milliseconds since the epoch at which the head arrived. */
  readonly at: number;
  /** The body as UTF-8 (a TypeError when the bytes are not valid UTF-8). */
  text(): string;
  /** The body read by the app's JSON reader (Map objects, bigint integers). */
  json(): JsonValue;
  /** The body as a JSON object; throws when it is not one. */
  jsonObject(): JsonObject;
}

export interface StreamChunk {
  data: string | Uint8Array;
  /** Wait before this chunk is written. */
  delayMs?: number;
}

export interface FakeReply {
  /** 200 when absent. */
  status?: number;
  headers?: Record<string, string>;
  /** Sent verbatim (text as UTF-8); "text/plain" unless a content type is given. */
  body?: string | Uint8Array;
  /** Sent as JSON.stringify text with "application/json"; use `body` for exact text. */
  json?: unknown;
  /** Wait before the head is sent. */
  delayMs?: number;
  /** Accept and never answer; the connection stays open until the client gives up. */
  hang?: boolean;
  /** Announce the whole body's length, send only this many bytes, then drop the connection. */
  cutAfterBytes?: number;
  /** A streamed body (no content length), each chunk written after its delay. */
  chunks?: Iterable<StreamChunk> | AsyncIterable<StreamChunk>;
  /** With `chunks`: keep the stream open after the last chunk instead of ending it. */
  keepOpen?: boolean;
}

export type RouteHandler = (request: RecordedRequest, server: FakeHttpServer) => FakeReply | Promise<FakeReply>;
export type RouteTable = Readonly<Record<string, RouteHandler>>;

export interface FakeServerOptions {
  routes?: RouteTable;
  /** A path every route lives under, such as "/bff"; requests outside it get 404. */
  prefix?: string;
}

/** Server-sent events: each payload as one "data: …" event, optionally spaced in time. */
export function sseChunks(payloads: readonly string[], delayMs = 0): StreamChunk[] {
  return payloads.map((p) => ({ data: `data: ${p}\n\n`, delayMs }));
}

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
}

interface Override {
  key: string;
  route: Route;
  remaining: number | null;
}

function parseKey(key: string, handler: RouteHandler): Route {
  const space = key.indexOf(' ');
  if (space <= 0) throw new Error(`route key "${key}" must be "METHOD /path"`);
  return { method: key.slice(0, space).toUpperCase(), segments: key.slice(space + 1).split('/'), handler };
}

function match(route: Route, method: string, path: string): Record<string, string> | null {
  if (route.method !== '*' && route.method !== method) return null;
  const parts = path.split('/');
  if (parts.length !== route.segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const want = route.segments[i]!;
    if (want.startsWith(':')) params[want.slice(1)] = decodeURIComponent(parts[i]!);
    else if (want !== parts[i]) return null;
  }
  return params;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class FakeHttpServer {
  readonly requests: RecordedRequest[] = [];
  /** CORS preflights, kept apart from the requests. */
  readonly preflights: RecordedRequest[] = [];
  private routeList: Route[] = [];
  private overrides: Override[] = [];
  private readonly sockets = new Set<Socket>();
  private waiters: { predicate: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }[] = [];
  readonly prefix: string;

  protected constructor(
    private readonly server: Server,
    options: FakeServerOptions,
  ) {
    this.prefix = (options.prefix ?? '').replace(/\/$/, '');
    if (options.routes) this.addRoutes(options.routes);
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req, res) => void this.handle(req, res));
  }

  static async start(options: FakeServerOptions = {}): Promise<FakeHttpServer> {
    return FakeHttpServer.listen((server) => new FakeHttpServer(server, options));
  }

  /**
   * For peers: builds the fake, adds its own routes, then the caller's (which replace same keys),
   * and listens.
   */
  protected static startPeer<T extends FakeHttpServer>(
    make: (server: Server, options: FakeServerOptions) => T,
    options: FakeServerOptions,
    own: (fake: T) => RouteTable,
  ): Promise<T> {
    return FakeHttpServer.listen((server) => {
      const fake = make(server, { ...options, routes: undefined });
      fake.addRoutes(own(fake));
      if (options.routes) fake.addRoutes(options.routes);
      return fake;
    });
  }

  /** For subclasses: makes the server, builds the fake on it, listens on 127.0.0.1 port 0. */
  protected static async listen<T extends FakeHttpServer>(make: (server: Server) => T): Promise<T> {
    const server = createServer({ keepAliveTimeout: 1000 });
    const fake = make(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return fake;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The absolute URL of a path under the prefix; `url()` is the base URL itself. */
  url(path = ''): string {
    return this.origin + this.prefix + path;
  }

  /** Adds routes; a key that exists already is replaced. */
  addRoutes(table: RouteTable): void {
    for (const [key, handler] of Object.entries(table)) this.route(key, handler);
  }

  route(key: string, handler: RouteHandler): void {
    const route = parseKey(key, handler);
    this.routeList = this.routeList.filter((r) => `${r.method} ${r.segments.join('/')}` !== `${route.method} ${route.segments.join('/')}`);
    this.routeList.push(route);
  }

  /**
   * Answers requests that match the key this way instead of by the route (which need not exist):
   * until `clearReplies` when `times` is absent, else for that many requests. The latest wins.
   */
  reply(key: string, reply: FakeReply | RouteHandler, options: { times?: number } = {}): void {
    const handler: RouteHandler = typeof reply === 'function' ? reply : () => reply;
    this.overrides.unshift({ key, route: parseKey(key, handler), remaining: options.times ?? null });
  }

  clearReplies(key?: string): void {
    this.overrides = key === undefined ? [] : this.overrides.filter((o) => o.key !== key);
  }

  /** Forgets the recorded requests and preflights. */
  clearRequests(): void {
    this.requests.length = 0;
    this.preflights.length = 0;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  /** Resolves with the first request (already recorded or still to come) that the predicate takes. */
  nextRequest(predicate: (r: RecordedRequest) => boolean = () => true, timeoutMs = 5000): Promise<RecordedRequest> {
    const seen = this.requests.find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching request arrived')), timeoutMs);
      this.waiters.push({
        predicate,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      });
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const at = Date.now();
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return; // the client went away mid-body
    }
    const recorded = this.record(req, new Uint8Array(Buffer.concat(chunks)), at);
    this.cors(req, res);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      this.preflights.push(recorded);
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '600',
        ...(req.headers['access-control-request-private-network'] ? { 'Access-Control-Allow-Private-Network': 'true' } : {}),
      });
      res.end();
      return;
    }
    this.requests.push(recorded);
    this.waiters = this.waiters.filter((w) => {
      if (!w.predicate(recorded)) return true;
      w.resolve(recorded);
      return false;
    });
    let reply: FakeReply;
    try {
      reply = await this.answer(recorded);
    } catch (e) {
      reply = { status: 500, body: `fake server handler failed: ${e instanceof Error ? e.message : String(e)}` };
    }
    await this.send(res, reply);
  }

  private record(req: IncomingMessage, body: Uint8Array, at: number): RecordedRequest {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const fullPath = q < 0 ? raw : raw.slice(0, q);
    const rawQuery = q < 0 ? '' : raw.slice(q + 1);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const inPrefix = this.prefix === '' || fullPath === this.prefix || fullPath.startsWith(this.prefix + '/');
    const path = inPrefix ? fullPath.slice(this.prefix.length) || '/' : fullPath;
    return {
      method: req.method ?? '',
      path,
      fullPath,
      rawQuery,
      query: new URLSearchParams(rawQuery),
      headers,
      body,
      params: {},
      at,
      text: () => new TextDecoder('utf-8', { fatal: true }).decode(body),
      json() {
        return parseJson(this.text());
      },
      jsonObject() {
        const v = this.json();
        if (!isJsonObject(v)) throw new TypeError('request body is not a JSON object');
        return v;
      },
    };
  }

  private cors(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Access-Control-Expose-Headers', '*');
    res.setHeader('Vary', 'Origin');
  }

  private answer(request: RecordedRequest): FakeReply | Promise<FakeReply> {
    const inPrefix = this.prefix === '' || request.fullPath !== request.path;
    if (inPrefix) {
      for (const o of this.overrides) {
        const params = match(o.route, request.method, request.path);
        if (params === null) continue;
        if (o.remaining !== null && --o.remaining <= 0) this.overrides = this.overrides.filter((x) => x !== o);
        return o.route.handler({ ...request, params }, this);
      }
      for (const r of this.routeList) {
        const params = match(r, request.method, request.path);
        if (params !== null) return r.handler({ ...request, params }, this);
      }
    }
    return { status: 404, body: `no route for ${request.method} ${request.fullPath}` };
  }

  private async send(res: ServerResponse, reply: FakeReply): Promise<void> {
    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.hang || res.destroyed) return;
    const headers: Record<string, string> = {};
    let body: Uint8Array | null = null;
    if (reply.json !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      body = Buffer.from(JSON.stringify(reply.json), 'utf8');
    } else if (typeof reply.body === 'string') {
      headers['content-type'] = 'text/plain; charset=utf-8';
      body = Buffer.from(reply.body, 'utf8');
    } else if (reply.body !== undefined) {
      headers['content-type'] = 'application/octet-stream';
      body = reply.body;
    }
    for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
    const status = reply.status ?? 200;
    if (reply.chunks !== undefined) {
      res.writeHead(status, headers);
      res.flushHeaders();
      for await (const chunk of reply.chunks) {
        if (chunk.delayMs) await sleep(chunk.delayMs);
        if (res.destroyed) return;
        res.write(chunk.data);
      }
      if (!reply.keepOpen) res.end();
      return;
    }
    body ??= new Uint8Array(0);
    headers['content-length'] = String(body.length);
    res.writeHead(status, headers);
    if (reply.cutAfterBytes !== undefined) {
      res.write(body.subarray(0, Math.min(reply.cutAfterBytes, body.length)), () => res.socket?.destroy());
      return;
    }
    res.end(body);
  }
}
