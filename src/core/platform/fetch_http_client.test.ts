/*
 * Tests the HTTP client against a real server on a free local port, so heads, bodies, delays and
 * cut connections pass through actual sockets. A test registers a handler under a path, sends a
 * request to the URL it gets back and checks the response or the exception, often with server
 * timers that decide which phase fails. The splitting of lines is then tested alone, on chunks of
 * text given by hand.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, LineSplitter } from './fetch_http_client';
import { HttpAbortedException, HttpBodyTooLargeException, HttpNetworkException, HttpTimeoutException } from './http';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

const routes = new Map<string, Handler>();
let server: Server;
let base: string;
const http = new FetchHttpClient();

/**
 * Works only once beforeAll has the server listening, because base is unset until then. A path
 * used again replaces its handler.
 */
function route(path: string, handler: Handler): string {
  routes.set(path, handler);
  return base + path;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The handler runs after the whole request body is in. The lookup is on the exact URL; a path
    // with no handler gets no answer.
    req.on('end', () => routes.get(req.url ?? '')?.(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server's close waits for open connections, so those still streaming are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchHttpClient', () => {
  it('sends text as UTF-8 with the given headers only, and returns any status as a response', async () => {
    let seen: { headers: IncomingMessage['headers']; body: Buffer } | undefined;
    const url = route('/echo', (req, res, body) => {
      seen = { headers: req.headers, body };
      res.writeHead(500, { 'X-Answer': 'yes', 'Content-Type': 'text/plain' });
      res.end('failed');
    });
    const text = 'ياخشىمۇسىز 你好';
    const response = await http.send({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', 'Content-Type': 'application/x-test', 'X-Id': '7' },
      body: text,
    });
    expect(response.status).toBe(500);
    expect(response.headers.get('x-ANSWER')).toBe('yes');
    expect(await response.text()).toBe('failed');
    expect(seen?.body.toString('utf8')).toBe(text);
    // Counted in bytes, not characters: the letters of this text take two or three bytes each.
    expect(seen?.headers['content-length']).toBe(String(Buffer.byteLength(text)));
    // The request names this header in two spellings; the later one must win, not be joined to the
    // first with a comma.
    expect(seen?.headers['content-type']).toBe('application/x-test');
    expect(seen?.headers['x-id']).toBe('7');
  });

  it('takes the body once, whole as bytes', async () => {
    const url = route('/bytes', (_req, res) => {
      res.write(Buffer.from([0, 1, 2]));
      setTimeout(() => res.end(Buffer.from([255, 254])), 20);
    });
    const response = await http.send({ method: 'GET', url });
    expect(await response.bytes()).toEqual(Uint8Array.of(0, 1, 2, 255, 254));
    await expect(response.text()).rejects.toThrow(TypeError);
  });

  it.each([
    ['announced by its length', false],
    ['streamed without a length', true],
  ])('stops reading a body over the caller\'s limit, %s', async (_name, streamed) => {
    let closed = false;
    const url = route(`/big-${streamed}`, (_req, res) => {
      res.on('close', () => (closed = true));
      if (!streamed) return void res.writeHead(200, { 'Content-Length': '11' }).end('0123456789A');
      // The first write only reaches the limit of 10; the second passes it. This handler never
      // ends the body itself, so closed turning true shows that the client let go.
      const timer = setInterval(() => res.write('0123456789'), 5);
      res.on('close', () => clearInterval(timer));
    });
    await expect((await http.send({ method: 'GET', url })).bytes(10)).rejects.toThrow(HttpBodyTooLargeException);
    if (streamed) await expect.poll(() => closed).toBe(true);
    const exact = route('/exact', (_req, res) => res.end('0123456789'));
    expect((await (await http.send({ method: 'GET', url: exact })).bytes(10)).length).toBe(10);
  });

  it('rejects malformed UTF-8 in a text body', async () => {
    // 0xc3 opens a two-byte character, but 0x28 is a plain bracket and cannot continue it.
    const url = route('/bad-utf8', (_req, res) => res.end(Buffer.from([0x61, 0xc3, 0x28])));
    const response = await http.send({ method: 'GET', url });
    await expect(response.text()).rejects.toThrow(TypeError);
  });

  it('streams lines as they arrive, with a CR LF or a character split between chunks', async () => {
    const end = Buffer.from('终点', 'utf8');
    // The CR ending the first chunk and the LF opening the second are one break. The last word has
    // six bytes, cut after the fourth, one byte into its second character, and no line end follows
    // it.
    const chunks = ['alpha\r', '\nbe', 'ta\n\ngam', 'ma\rdelta\r\n', end.subarray(0, 4), end.subarray(4)];
    const url = route('/lines', async (_req, res) => {
      for (const chunk of chunks) {
        res.write(chunk);
        await sleep(10);
      }
      res.end();
    });
    const response = await http.send({ method: 'GET', url });
    const lines: string[] = [];
    for await (const line of response.lines()) lines.push(line);
    expect(lines).toEqual(['alpha', 'beta', '', 'gamma', 'delta', '终点']);
  });

  it('cancels the body when the reader of lines stops early', async () => {
    let closed = false;
    const url = route('/endless', (_req, res) => {
      res.on('close', () => (closed = true));
      const timer = setInterval(() => res.write('line\n'), 5);
      res.on('close', () => clearInterval(timer));
    });
    const response = await http.send({ method: 'GET', url });
    for await (const line of response.lines()) {
      expect(line).toBe('line');
      // Leaving the loop calls the iterator's return, which is how the client learns that no more
      // lines are wanted.
      break;
    }
    await expect.poll(() => closed).toBe(true);
  });

  it.each([
    ['head', { headTimeoutMs: 50 }, (res: ServerResponse) => setTimeout(() => res.end('late'), 400)],
    [
      'body',
      { headTimeoutMs: 1000, bodyTimeoutMs: 80 },
      (res: ServerResponse) => {
        // Writing sends the head along, so the 1000 ms limit is met and the 80 ms one runs out.
        res.write('first part');
        setTimeout(() => res.end('rest'), 400);
      },
    ],
  ] as const)('ends a %s that takes too long with a time-out of that phase', async (phase, limits, answer) => {
    const url = route(`/slow-${phase}`, (_req, res) => answer(res));
    // Failures of both phases end in one catch; a request that succeeds leaves its text here and
    // fails the type check.
    const failure = await http
      .send({ method: 'GET', url, ...limits })
      .then((response) => response.text())
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutException);
    expect((failure as HttpTimeoutException).phase).toBe(phase);
  });

  it('does not limit the body when only the head has a time-out', async () => {
    const url = route('/slow-body-no-limit', (_req, res) => {
      res.write('a');
      // Ends 150 ms after the first part, past the 100 ms limit, so a timer still running from the
      // head phase would cut it off.
      setTimeout(() => res.end('b'), 150);
    });
    const response = await http.send({ method: 'GET', url, headTimeoutMs: 100 });
    expect(await response.text()).toBe('ab');
  });

  it("ends the request with an abort exception when the caller's signal fires", async () => {
    const url = route('/abort', (_req, res) => setTimeout(() => res.end('late'), 400));
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 30);
    await expect(http.send({ method: 'GET', url, signal: controller.signal })).rejects.toBeInstanceOf(HttpAbortedException);
  });

  it('reports a refused connection as a network failure', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Once closed, the port has no listener, so connecting to it is refused.
    await new Promise((resolve) => closed.close(resolve));
    const failure = await http.send({ method: 'GET', url: `http://127.0.0.1:${port}/` }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpNetworkException);
    expect((failure as HttpNetworkException).phase).toBe('head');
  });

  it('reports a body cut off by the server as a network failure', async () => {
    const url = route('/cut', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('only part');
      // Nine of the 100 announced bytes are written by now; the delay lets the head arrive first,
      // so the failure belongs to the body.
      setTimeout(() => res.destroy(), 20);
    });
    const response = await http.send({ method: 'GET', url });
    const failure = await response.bytes().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpNetworkException);
    expect((failure as HttpNetworkException).phase).toBe('body');
  });
});

describe('LineSplitter', () => {
  // In the row with an empty chunk, the pending CR must survive it so that the LF still joins it.
  // Where a chunk ending in CR is followed by CR LF, the second CR is a new break and gives an
  // empty line.
  it.each([
    [['a\nb'], ['a', 'b']],
    [['a\n'], ['a']],
    [['\n\n'], ['', '']],
    [['a\r\nb\rc\n'], ['a', 'b', 'c']],
    [['a\r', '', '\nb'], ['a', 'b']],
    [['a\r', 'b'], ['a', 'b']],
    [['a\r', '\r\n'], ['a', '']],
    [['ab', 'cd', ''], ['abcd']],
  ])('splits %j into %j', (chunks, lines) => {
    const splitter = new LineSplitter();
    const out: string[] = [];
    for (const chunk of chunks) out.push(...splitter.push(chunk));
    // Closing hands over the text after the last break, such as 'b' from 'a\nb'; after 'a\n' no
    // empty line is added.
    out.push(...splitter.close());
    expect(out).toEqual(lines);
  });
});
