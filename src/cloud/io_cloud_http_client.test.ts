/*
 * Runs the cloud HTTP client against a real loopback server and checks what goes over the wire,
 * what comes back and how long a failing call takes. One fake server serves the first two groups;
 * its replies and recorded requests are emptied before each test, so requests[0] is that test's
 * own first request. The time-out tables put their calls through elapsed, which turns a thrown
 * error into a value that can be checked along with the time. The certificate test starts an HTTPS
 * server of its own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigCenter, ConfigKeyNotFoundException } from '../core/config/config_center';
import { HttpNetworkException, HttpTimeoutException } from '../core/platform/http';
import { FakeHttpServer } from '../../test/fakes/fake_http_server';
import { testConfig } from '../../test/test_config';
import { IoCloudHttpClient } from './io_cloud_http_client';

const timeoutMs = 300;
// Generous for a loaded machine, still far below a call that never ends.
const margin = 700;

let server: FakeHttpServer;
const client = new IoCloudHttpClient(testConfig({ 'model.cloud_request_timeout_ms': timeoutMs }));

beforeAll(async () => {
  server = await FakeHttpServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.clearReplies();
  server.clearRequests();
});

/**
 * Does not reject when the work does: the failure becomes the result, so a test can check its type
 * and the time together. A call that unexpectedly succeeds yields its value, which then fails the
 * instance check.
 */
async function elapsed(work: () => Promise<unknown>): Promise<{ ms: number; result: unknown }> {
  const start = performance.now();
  let result: unknown;
  try {
    result = await work();
  } catch (e) {
    result = e;
  }
  return { ms: performance.now() - start, result };
}

describe('IoCloudHttpClient requests', () => {
  it('posts text as UTF-8 with its byte count, JSON content type first, and returns a 500 as an answer', async () => {
    server.reply('POST /t', { status: 500, body: 'خاتا 错误' });
    const body = '{"text":"ياخشىمۇسىز 你好"}';
    const r = await client.post(server.url('/t'), body, { 'X-Extra': 'a' });
    expect(r).toEqual({ statusCode: 500, body: 'خاتا 错误' });
    const seen = server.requests[0]!;
    expect(Buffer.from(seen.body).toString('utf8')).toBe(body);
    // The length has to count bytes, not characters: this body is 24 UTF-16 units long but 38
    // bytes in UTF-8.
    expect(seen.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers['x-extra']).toBe('a');
  });

  // The client stores its JSON default under the lower-case name first; setHeader then deletes a
  // name that matches without regard to case before it stores the given one. Otherwise both
  // spellings would stay in the header record.
  it('lets a given Content-Type replace the JSON one', async () => {
    server.reply('POST /t', { body: 'ok' });
    await client.post(server.url('/t'), 'x', { 'Content-Type': 'text/plain; charset=utf-8' });
    expect(server.requests[0]!.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('collects bytes of postBytes and getBytes; GET carries only the given headers', async () => {
    // Larger than 64 KiB, with a period that does not divide a power of two: the byte at index
    // 65536 is 25, not 0, so chunks joined wrongly at such a boundary show up.
    const bytes = new Uint8Array(70000).map((_, i) => i % 251);
    server.reply('* /b', { body: bytes });
    expect(await client.postBytes(server.url('/b'), '{}', {}, null)).toEqual({ statusCode: 200, bytes });
    expect(await client.getBytes(server.url('/b'), 1000, { headers: { 'X-Device-Id': 'd' } })).toEqual({ statusCode: 200, bytes });
    const get = server.requests[1]!;
    expect(get.method).toBe('GET');
    expect(get.headers['x-device-id']).toBe('d');
    expect(get.headers['content-type']).toBeUndefined();
  });

  it('hands out the lines of a stream as they arrive', async () => {
    // The second CR LF is split over the two writes. It must still count as one line break, giving
    // one empty line between the data lines, not two.
    server.reply('POST /s', { chunks: [{ data: 'data: a\r\n\r' }, { data: '\ndata: 二\n' }], keepOpen: true });
    const r = await client.postStream(server.url('/s'), '{}', {}, 1000);
    const lines: string[] = [];
    for await (const line of r.lines) {
      lines.push(line);
      // The server keeps the stream open: reaching here proves the lines came before its end.
      if (lines.length === 3) break;
    }
    expect(lines).toEqual(['data: a', '', 'data: 二']);
  });

  it('passes malformed UTF-8 and a body cut short to the caller unchanged', async () => {
    server.reply('POST /bad', { body: new Uint8Array([0x7b, 0xff, 0x7d]) });
    await expect(client.post(server.url('/bad'), '{}', {})).rejects.toBeInstanceOf(TypeError);
    server.reply('POST /cut', { body: 'x'.repeat(1000), cutAfterBytes: 10 });
    await expect(client.post(server.url('/cut'), '{}', {})).rejects.toBeInstanceOf(HttpNetworkException);
  });

  it('fails with the missing-key error when the time-out setting is absent', async () => {
    // The functions built from this reject with a plain Error, so a call to one of them could not
    // pass for the missing-key failure.
    const none = () => Promise.reject(new Error('unused'));
    const bare = new ConfigCenter({ encrypt: none, decrypt: none }, new Map(), null, { load: async () => null, save: none }, { verify: none });
    await expect(new IoCloudHttpClient(bare).post(server.url('/t'), '{}', {})).rejects.toBeInstanceOf(ConfigKeyNotFoundException);
  });
});

describe('IoCloudHttpClient time-outs (loopback)', () => {
  // The rows are functions because the table is built while tests are collected, before beforeAll
  // has assigned the server. The first three pass no time-out, so the client reads the setting;
  // the last two pass their own.
  it.each<[string, () => Promise<unknown>]>([
    ['post with the setting', () => client.post(server.url('/hang'), '{}', {})],
    ['getBytes with the setting', () => client.getBytes(server.url('/hang'), null)],
    ['postBytes with the setting', () => client.postBytes(server.url('/hang'), '{}', {}, null)],
    ['postStream with its own', () => client.postStream(server.url('/hang'), '{}', {}, timeoutMs)],
    ['post with a given one', () => client.post(server.url('/hang'), '{}', {}, { timeout: timeoutMs })],
  ])('a listener that never answers ends %s within the time-out', async (_name, call) => {
    server.reply('* /hang', { hang: true });
    const { ms, result } = await elapsed(call);
    expect(result).toBeInstanceOf(HttpTimeoutException);
    expect((result as HttpTimeoutException).phase).toBe('head');
    expect(ms).toBeGreaterThanOrEqual(timeoutMs - 20);
    expect(ms).toBeLessThan(timeoutMs + margin);
  });

  // postStream resolves once the head has arrived, so a stall in the body appears only while the
  // lines are read. Draining them here brings that failure into the measured call.
  const readLines = async (call: Promise<{ lines: AsyncIterable<string> }>) => {
    const lines: string[] = [];
    for await (const line of (await call).lines) lines.push(line);
    return lines;
  };
  it.each<[string, () => Promise<unknown>]>([
    ['post', () => client.post(server.url('/stall'), '{}', {})],
    ['getBytes', () => client.getBytes(server.url('/stall'), null)],
    ['postBytes', () => client.postBytes(server.url('/stall'), '{}', {}, null)],
    ['postStream, read line by line', () => readLines(client.postStream(server.url('/stall'), '{}', {}, timeoutMs))],
  ])('a body that stops coming after its head ends %s within the time-out', async (_name, call) => {
    // The wait is counted anew from each part: the second comes after 50 ms and 300 ms of silence
    // follow, so the failure is due at about 350 ms, not at 300.
    server.reply('* /stall', { chunks: [{ data: 'data: {"a":1}\n' }, { data: 'data: {"b"', delayMs: 50 }], keepOpen: true });
    const { ms, result } = await elapsed(call);
    expect(result).toBeInstanceOf(HttpTimeoutException);
    expect((result as HttpTimeoutException).phase).toBe('body');
    expect(ms).toBeGreaterThanOrEqual(timeoutMs);
    expect(ms).toBeLessThan(50 + timeoutMs + margin);
  });

  it('does not cut off a body that arrives slowly after a head in time', async () => {
    const parts = ['{"a":', '"', 'ok', '"}'];
    // Four parts with 150 ms gaps take about 600 ms, twice the time-out, yet no single wait
    // reaches 300 ms. A limit on the whole call would fail here.
    server.reply('* /slow', { chunks: parts.map((data) => ({ data, delayMs: timeoutMs / 2 })) });
    const started = performance.now();
    expect((await client.getBytes(server.url('/slow'), null)).bytes).toEqual(new TextEncoder().encode(parts.join('')));
    expect(performance.now() - started).toBeGreaterThan(timeoutMs);
    expect((await client.post(server.url('/slow'), '{}', {})).body).toBe(parts.join(''));
  });
});

describe('IoCloudHttpClient certificates', () => {
  it('cannot reach a server with a self-signed certificate', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'selfsigned-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const https = createHttpsServer({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) }, (_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    try {
      const url = `https://127.0.0.1:${(https.address() as AddressInfo).port}/`;
      await expect(client.post(url, '{}', {})).rejects.toBeInstanceOf(HttpNetworkException);
    } finally {
      // close calls back only after open connections have ended, so they are dropped first; a
      // lingering one could hold up the test.
      https.closeAllConnections();
      await new Promise((resolve) => https.close(resolve));
    }
  });
});
