/*
 * Drives the stream client through real WebSocket handshakes against one fake server that lives
 * for the whole run, and checks its URL, frames, states, trace lines and time-outs. Tests get
 * their clients from client(), which records incoming events and down reasons in `seen` and
 * registers the client for closing afterwards. They mostly wait with server.until for something to
 * arrive, and sleep for a fixed time where they must show that nothing more happens. The last
 * group feeds JSON straight to the event parser, without a socket.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configOf } from '../../test/config_of';
import { FakeWsStreamServer } from '../../test/fakes/ws_stream_server';
import { resetTraceForTesting, traceLines } from '../app/startup_trace';
import { parseJson, type JsonObject } from '../core/config/json_value';
import { NodeWebSocketConnector } from '../core/platform/node/node_web_socket';
import type { PlatformWebSocket, WebSocketConnector } from '../core/platform/web_socket';
import { WsStreamClient, WsStreamEvent } from './ws_stream_client';

const node = new NodeWebSocketConnector();
/**
 * The space and the slash in the device id are there to show the encoding: the header carries them
 * as they are, the URL as dev+7%2F8.
 */
const signedIn = () => ({ Authorization: 'Bearer tok-123', 'X-Device-Id': 'dev 7/8' });
const signedOut = () => ({ 'X-Device-Id': 'dev-1' });

/**
 * Shared by the tests, so a test that changes its handshake mode relies on beforeEach to set it
 * back.
 */
let server: FakeWsStreamServer;
let clients: WsStreamClient[] = [];

beforeAll(async () => {
  server = await FakeWsStreamServer.start();
});
afterAll(() => server.stop());
// The trace outlives a single test as well. Without the reset, tests that compare or count trace
// lines would also see those of earlier clients.
beforeEach(() => {
  resetTraceForTesting();
  server.handshake = { kind: 'accept' };
  server.answerPing = true;
});
// Runs after a failed test too, so a client left open cannot go on pinging the shared server
// during the next test. Closing a client twice has to be harmless, since several tests have
// already closed theirs.
afterEach(async () => {
  await Promise.all(clients.map((c) => c.close(true)));
  clients = [];
});

/**
 * Cuts the closing brace off the network JSON and appends the "ws_stream" section as text:
 * {"network":{…}} becomes {"network":{…}, "ws_stream": {…}}.
 */
function configFor(base: string, ws: Record<string, number> = {}) {
  return configOf(JSON.stringify({ network: { bff_base_url: base } }).slice(0, -1) + `, "ws_stream": ${JSON.stringify(ws)}}`);
}

interface Seen {
  events: WsStreamEvent[];
  downs: string[];
}

/**
 * `headers` has three cases: left out means signed in, null means the client gets no headers
 * function, and a function is used as given. A plain ?? would turn null into signed in and lose
 * the second case.
 */
function client(
  options: { base?: string; ws?: Record<string, number>; headers?: (() => Record<string, string>) | null; connector?: WebSocketConnector } = {},
): WsStreamClient & { seen: Seen } {
  const c = new WsStreamClient(
    configFor(options.base ?? `${server.baseUrl}/base`, options.ws),
    options.headers === undefined ? signedIn : options.headers,
    () => options.connector ?? node,
  ) as WsStreamClient & { seen: Seen };
  // `seen` and both callbacks are in place before the client is handed out, so nothing from
  // connect() can be missed. This line also makes the cast above true.
  c.seen = { events: [], downs: [] };
  c.onEvent = (e) => c.seen.events.push(e);
  c.onDown = (r) => c.seen.downs.push(r);
  clients.push(c);
  return c;
}

/**
 * Both helpers read the server's latest connection at the time of the call, so they need a
 * connection to exist and switch to the new one after a reconnect.
 */
const texts = () => server.last!.frames.filter((f) => f.kind === 'text').map((f) => f.text);
/**
 * Keeps just the first byte of each binary frame, which is enough to tell apart frames that are
 * sent as single numbered bytes.
 */
const binaries = () => server.last!.frames.filter((f) => f.kind === 'binary').map((f) => f.bytes![0]);

describe('WsStreamClient URL', () => {
  it.each([
    ['https://bff.example:8443/base', 'wss://bff.example:8443/base/api/ws/stream?feature=talk&src=ug&dst=zh&device_id=dev-1'],
    ['https://bff.example/base/', 'wss://bff.example/base/api/ws/stream?feature=talk&src=ug&dst=zh&device_id=dev-1'],
    ['http://127.0.0.1:9000', 'ws://127.0.0.1:9000/api/ws/stream?feature=talk&src=ug&dst=zh&device_id=dev-1'],
    ['wss://bff.example/', 'wss://bff.example/api/ws/stream?feature=talk&src=ug&dst=zh&device_id=dev-1'],
    // the setting's own query and fragment go; user names never reach the (traced) URL
    ['https://user:pw@bff.example/v1?x=1#top', 'wss://bff.example/v1/api/ws/stream?feature=talk&src=ug&dst=zh&device_id=dev-1'],
  ])('of %s is %s', (base, url) => {
    // buildUri works without a connection. The cases pin that https becomes wss and http becomes
    // ws, that a port and a path survive, and that a trailing slash does not end up doubled.
    expect(client({ base, headers: signedOut }).buildUri('ug', 'zh')).toBe(url);
  });

  it.each([
    ['no headers function', null],
    ['no device id', () => ({ Authorization: 'Bearer t' })],
    ['an empty device id', () => ({ 'X-Device-Id': '' })],
  ])('has no device id with %s', (_, headers) => {
    // The parameter is left out altogether rather than sent without a value.
    expect(client({ base: 'http://h', headers }).buildUri('zh', 'ug')).toBe('ws://h/api/ws/stream?feature=talk&src=zh&dst=ug');
  });
});

describe('WsStreamClient against the stream server', () => {
  it('sends the handshake headers and the URL, then frames, control frames and events', async () => {
    const c = client();
    expect(c.state).toBe('idle');
    expect(await c.connect('ug', 'zh')).toBe(true);
    expect(c.state).toBe('ready');
    const hs = server.last!;
    expect(hs.url).toBe('/base/api/ws/stream?feature=talk&src=ug&dst=zh&device_id=dev+7%2F8');
    expect(hs.headers['authorization']).toBe('Bearer tok-123');
    expect(hs.headers['x-device-id']).toBe('dev 7/8');
    // The elapsed time at the start of a trace line differs from run to run, so it is cut off
    // before comparing.
    expect(traceLines().map((l) => l.replace(/^\[\d+ms\] /, ''))).toEqual([
      `WS_STREAM: connecting ws://127.0.0.1:${new URL(server.baseUrl).port}/base/api/ws/stream?feature=talk&src=ug&dst=zh&device_id=dev+7%2F8`,
      'WS_STREAM: ready',
    ]);

    c.sendPcm(new Uint8Array([1, 2, 3, 4]));
    c.sendFlush();
    c.sendEnd();
    c.sendCtrl('ping');
    // The ping goes out last and frames keep their order, so once its pong is back the server has
    // read the earlier frames too and they can be compared without a further wait.
    await server.until(() => c.seen.events.length === 2);
    expect(server.last!.frames[0]).toEqual({ kind: 'binary', bytes: new Uint8Array([1, 2, 3, 4]) });
    expect(texts()).toEqual(['{"t":"ctrl","op":"flush"}', '{"t":"ctrl","op":"end"}', '{"t":"ctrl","op":"ping"}']);
    expect(c.seen.events.map(String)).toEqual([
      'WsStreamEvent(settle, seg=0, asr="", dst="", code=)',
      'WsStreamEvent(pong, seg=0, asr="", dst="", code=)',
    ]);

    // A second connect while ready keeps the socket.
    expect(await c.connect('ug', 'zh')).toBe(true);
    // A single entry with a socket shows that the second connect answered true without a new
    // handshake.
    expect(server.connections.filter((x) => x.socket)).toHaveLength(1);
  });

  it('delivers the server events, skipping frames it cannot use', async () => {
    const c = client();
    await c.connect('ug', 'zh');
    server.send({ t: 'partial', seg: 1, asr: 'يا' });
    server.send('not json');
    server.send('[1, 2]');
    server.send({ t: 'final', seg: 1, asr: 5 }); // a number where a text belongs
    server.sendBinary(new Uint8Array([9]));
    server.send({ t: 'final', seg: '7', asr: 'ياخشى' });
    // Sent as raw text because a 2.0 in TypeScript is simply 2 and would lose its fraction.
    // Written this way the segment is not taken as a whole number and reads as 0, while the event
    // itself still arrives.
    server.send('{"t": "err", "code": "asr_busy", "seg": 2.0}');
    await server.until(() => c.seen.events.length === 3);
    expect(c.seen.events.map(String)).toEqual([
      'WsStreamEvent(partial, seg=1, asr="يا", dst="", code=)',
      'WsStreamEvent(final, seg=7, asr="ياخشى", dst="", code=)',
      'WsStreamEvent(err, seg=0, asr="", dst="", code=asr_busy)',
    ]);
    // Four of the seven frames give no event, yet the trace gets a single "undecodable" line, so
    // skipped frames do not each add one.
    expect(traceLines().filter((l) => l.includes('undecodable'))).toHaveLength(1);
    expect(c.state).toBe('ready');
  });

  // Thinning touches the PCM but not the control frames. Of 0 to 5 the frames 0, 2 and 4 go out;
  // the ping still passes, its pong ends the thinning, and 6, 7 and 8 all go out.
  it('drops every other frame after "flow_control" until the next "pong"', async () => {
    const c = client();
    await c.connect('ug', 'zh');
    server.send({ t: 'flow_control' });
    // Sending has to wait for the event here and again for the pong below, since the client
    // changes its mode when the message arrives, not when the server sends it.
    await server.until(() => c.seen.events.length === 1);
    for (let i = 0; i < 6; i++) c.sendPcm(new Uint8Array([i]));
    c.sendCtrl('ping');
    await server.until(() => c.seen.events.length === 2);
    for (let i = 6; i < 9; i++) c.sendPcm(new Uint8Array([i]));
    await server.until(() => binaries().length === 6);
    expect(binaries()).toEqual([0, 2, 4, 6, 7, 8]);
  });

  it('pings every "ws_stream.heartbeat_ms" while ready, and not after close', async () => {
    const c = client({ ws: { heartbeat_ms: 40 } });
    await c.connect('ug', 'zh');
    await server.until(() => texts().length >= 3);
    expect(new Set(texts())).toEqual(new Set(['{"t":"ctrl","op":"ping"}']));
    await c.close(true);
    const count = server.last!.frames.length;
    // Three heartbeat intervals of 40 ms, long enough for a timer that survived the close to send
    // another ping.
    await new Promise((r) => setTimeout(r, 120));
    expect(server.last!.frames.length).toBe(count);
  });

  it('reports a server close with its code once, and sends nothing after it', async () => {
    const c = client();
    await c.connect('ug', 'zh');
    server.closeWith(1011);
    await server.until(() => c.state === 'unavailable');
    expect(c.seen.downs).toEqual(['disconnected (closeCode=1011)']);
    expect(c.lastCloseCode).toBe(1011);
    expect(traceLines().at(-1)).toMatch(/WS_STREAM: down \(disconnected \(closeCode=1011\)\)$/);
    const frames = server.last!.frames.length;
    // Sending on a lost connection is silently ignored: it neither throws nor adds a frame, as the
    // count below shows.
    c.sendPcm(new Uint8Array([1]));
    c.sendEnd();
    await c.close(true);
    // A close by the user after the loss does not turn "unavailable" into "closed", and it reports
    // no second down.
    expect(c.state).toBe('unavailable');
    expect(c.seen.downs).toHaveLength(1);
    expect(server.last!.frames.length).toBe(frames);
    // It may connect again.
    expect(await c.connect('ug', 'zh')).toBe(true);
    // A new connection clears the code of the previous one, so a value other than 0 belongs to the
    // current or latest connection.
    expect(c.lastCloseCode).toBe(0);
  });

  it('drops frames sent while the server\'s close is under way, and reports its code', async () => {
    const c = client();
    await c.connect('ug', 'zh');
    server.closeWith(1011, 300);
    // Frames and pings go on being sent for the whole round trip of the close.
    for (let i = 0; i < 25; i++) {
      c.sendPcm(new Uint8Array([i]));
      c.sendCtrl('ping');
      await new Promise((r) => setTimeout(r, 8));
    }
    await server.until(() => c.state === 'unavailable');
    // Writing into a closing socket must not produce a down reason of its own: there is one
    // report, and it carries the server's 1011.
    expect(c.seen.downs).toEqual(['disconnected (closeCode=1011)']);
    expect(c.lastCloseCode).toBe(1011);
  });

  it('leaves no timer behind after close(true): neither the handshake\'s time-out, its socket\'s close wait nor the heartbeat', async () => {
    // Node lists one "Timeout" entry for each active timer. Comparing with the count taken
    // beforehand leaves out the timers that the test runner itself holds.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    // Both times are far longer than the test takes, so a forgotten timer would still be pending
    // when the timers are counted.
    const c = client({ ws: { connect_timeout_ms: 3000, heartbeat_ms: 15000 } });
    expect(await c.connect('ug', 'zh')).toBe(true);
    await c.close(true);
    // Gives the event loop one more turn, so that work put off by the close can finish before the
    // count.
    await new Promise((r) => setImmediate(r));
    expect(timers()).toBe(before);
  });

  it.each([
    [true, 'closed'],
    [false, 'unavailable'],
  ])('close(%s) while ready gives %s and no down callback', async (byUser, state) => {
    const c = client();
    await c.connect('ug', 'zh');
    // The flag decides just the final state. Either way the server sees code 1000, and the
    // client's own close is not reported as a loss.
    await c.close(byUser);
    expect(c.state).toBe(state);
    await server.until(() => server.last!.closedWith !== null);
    expect(server.last!.closedWith).toBe(1000);
    // A down callback could still come late, once the close has finished on both sides, so the
    // check waits a little.
    await new Promise((r) => setTimeout(r, 30));
    expect(c.seen.downs).toEqual([]);
  });

  it('gives up a handshake that never completes after "ws_stream.connect_timeout_ms" and leaves no connection', async () => {
    server.handshake = { kind: 'never' };
    const c = client({ ws: { connect_timeout_ms: 300 } });
    const started = Date.now();
    expect(await c.connect('ug', 'zh')).toBe(false);
    // Ten ms of slack, because timers and Date.now() round differently and a 300 ms wait can
    // measure slightly less.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(c.state).toBe('unavailable');
    expect(c.seen.downs).toEqual(['connect_failed: TimeoutException: ws handshake timeout']);
    expect(traceLines().at(-1)).toMatch(/WS_STREAM: connect FAILED TimeoutException: ws handshake timeout$/);
    // Giving up must also end the connection on the server's side. The server notices that a
    // little later, so this waits for it.
    await server.until(() => server.openConnections === 0);
  });

  it('does not keep a handshake the server completes after the time-out', async () => {
    server.handshake = { kind: 'accept', delayMs: 400 };
    const c = client({ ws: { connect_timeout_ms: 150 } });
    expect(await c.connect('ug', 'zh')).toBe(false);
    // The client gives up at 150 ms and the server would accept at 400. Looking at about 650 ms
    // leaves time for a late acceptance to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(server.openConnections).toBe(0);
    expect(server.last!.socket).toBeNull();
  });

  it('closes a socket that a platform hands over after the time-out', async () => {
    let closed = 0;
    const late: PlatformWebSocket = {
      sendText: () => undefined,
      sendBinary: () => undefined,
      listen: () => ({ cancel: async () => undefined }),
      close: async () => void closed++,
      closeCode: null,
    };
    // The client gives up after 50 ms while this connector delivers at 200. Nobody else holds the
    // late socket, so the client has to close it or it would stay open.
    const slow: WebSocketConnector = {
      sendsHeaders: true,
      // ignores the abort, as a platform might
      connect: () => new Promise((resolve) => setTimeout(() => resolve(late), 200)),
    };
    const c = client({ ws: { connect_timeout_ms: 50 }, connector: slow });
    expect(await c.connect('ug', 'zh')).toBe(false);
    // Together with the 50 ms time-out this is about 300 ms, past the delivery at 200.
    await new Promise((r) => setTimeout(r, 250));
    expect(closed).toBe(1);
    expect(c.state).toBe('unavailable');
  });

  it.each([
    ['a refused handshake', { kind: 'refuse', status: 401 } as const, 'connect_failed: Error: Unexpected server response: 401'],
  ])('answers false to %s', async (_, mode, reason) => {
    server.handshake = mode;
    const c = client();
    expect(await c.connect('ug', 'zh')).toBe(false);
    // The HTTP status of the refusal reaches the caller inside the reason text; connect() itself
    // answers false and does not throw.
    expect(c.seen.downs).toEqual([reason]);
    expect(c.state).toBe('unavailable');
  });

  it('answers false to a base URL that does not parse, instead of staying in "connecting"', async () => {
    const c = client({ base: '' });
    expect(await c.connect('ug', 'zh')).toBe(false);
    expect(c.state).toBe('unavailable');
    // The failure takes the same way out as a failed handshake: connect() resolves to false, and
    // the error shows up in the down reason instead of as a rejection.
    expect(c.seen.downs[0]).toMatch(/^connect_failed: TypeError: /);
  });

  it('stops a handshake when closed while connecting, without a down callback', async () => {
    server.handshake = { kind: 'never' };
    const c = client({ ws: { connect_timeout_ms: 5000 } });
    const connecting = c.connect('ug', 'zh');
    // Waits until the server has the connection, so that the close meets a handshake under way and
    // not one that has yet to begin.
    await server.until(() => server.openConnections === 1);
    expect(c.state).toBe('connecting');
    await c.close(true);
    // The pending connect() must settle on the close. With a time-out of 5000 ms, the false cannot
    // come from the handshake simply running out of time.
    expect(await connecting).toBe(false);
    expect(c.state).toBe('closed');
    expect(c.seen.downs).toEqual([]);
    await server.until(() => server.openConnections === 0);
  });

  describe('on a platform that cannot send handshake headers', () => {
    const headerless: WebSocketConnector = {
      sendsHeaders: false,
      // Connects for real but passes on just the abort signal, so the headers are dropped the way
      // such a platform would drop them.
      connect: (url, options) => node.connect(url, { signal: options.signal }),
    };

    it('does not open a socket when signed in, since the token would be missing', async () => {
      const before = server.connections.length;
      const c = client({ connector: headerless });
      expect(await c.connect('ug', 'zh')).toBe(false);
      expect(c.seen.downs).toEqual([
        'connect_failed: WsHeadersUnsupportedException: this platform cannot send the Authorization header with a WebSocket handshake',
      ]);
      // Compared with the count before, since the shared server also holds the connections of
      // earlier tests.
      expect(server.connections.length).toBe(before);
    });

    // The X-Device-Id header is lost here too, but the URL carries the same value, so its absence
    // does not stop the connection. It is the Authorization header that does.
    it('connects when signed out, the device id in the URL', async () => {
      const c = client({ connector: headerless, headers: signedOut });
      expect(await c.connect('zh', 'ug')).toBe(true);
      expect(server.last!.url).toBe('/base/api/ws/stream?feature=talk&src=zh&dst=ug&device_id=dev-1');
    });
  });
});

describe('WsStreamEvent.fromJson', () => {
  const event = (json: string) => WsStreamEvent.fromJson(parseJson(json) as JsonObject);

  it.each([
    ['{"t": "final", "seg": "7", "asr": "你好"}', 'WsStreamEvent(final, seg=7, asr="你好", dst="", code=)'],
    ['{"t": "final", "seg": 3, "asr": "a", "dst": "b"}', 'WsStreamEvent(final, seg=3, asr="a", dst="b", code=)'],
    ['{"t": "ctrl", "op": "pong"}', 'WsStreamEvent(pong, seg=0, asr="", dst="", code=)'],
    ['{"t": "ctrl", "op": "other"}', 'WsStreamEvent(ctrl, seg=0, asr="", dst="", code=)'],
    ['{"seg": "x", "asr": null}', 'WsStreamEvent(, seg=0, asr="", dst="", code=)'],
    ['{"t": "err", "seg": 1.5, "code": "e1"}', 'WsStreamEvent(err, seg=0, asr="", dst="", code=e1)'],
    ['{"t": "partial", "seg": true}', 'WsStreamEvent(partial, seg=0, asr="", dst="", code=)'],
  ])('reads %s', (json, text) => {
    // A segment may be a whole number or a string holding one; "x", 1.5 and true fall back to 0. A
    // "ctrl" message with the op "pong" becomes a pong event, other ops stay "ctrl", and a null
    // text reads as empty.
    expect(event(json).toString()).toBe(text);
  });

  // Text fields are stricter than the segment: a value of another type throws instead of falling
  // back. The server test above sends such a frame, with 5 as its asr, and the client skips it and
  // stays connected.
  it.each(['{"t": 1}', '{"t": "ctrl", "op": 2}', '{"t": "final", "dst": ["x"]}', '{"code": false}'])(
    'refuses %s',
    (json) => {
      expect(() => event(json)).toThrow(TypeError);
    },
  );
});
