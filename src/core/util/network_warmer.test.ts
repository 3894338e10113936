/*
 * Checks the address joining on its own, then runs NetworkWarmer with a real fetch client against
 * a local HTTP server. The server notes the path of each request in a shared list, and the tests
 * compare that list with the warm-ups they asked for. Tests that read the list empty it first,
 * since it outlives them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigCenter } from '../config/config_center';
import { parseJson, type JsonObject } from '../config/json_value';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { NetworkWarmer, warmupAddress } from './network_warmer';

let server: Server;
let origin: string;
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    setTimeout(() => res.end('pong'), 30);
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The server's close waits for open connections, so any that the client keeps alive are ended
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Settings travel as JSON text under "network", so a key such as bff_base_url is read as
 * "network.bff_base_url". The crypto, save and verify functions reject if called.
 */
function configWith(network: Record<string, unknown>): ConfigCenter {
  const none = () => Promise.reject(new Error('unused'));
  return new ConfigCenter(
    { encrypt: none, decrypt: none },
    parseJson(JSON.stringify({ network })) as JsonObject,
    null,
    { load: () => Promise.resolve(null), save: none },
    { verify: none },
  );
}

describe('warmupAddress', () => {
  it.each([
    ['https://bff.example', '/api/ping', 'https://bff.example/api/ping'],
    ['https://bff.example/', '/api/ping', 'https://bff.example/api/ping'],
    ['https://bff.example:8443/v1', '/api/ping', 'https://bff.example:8443/v1/api/ping'],
    ['https://bff.example/v1/', '/api/ping', 'https://bff.example/v1/api/ping'],
    ['https://bff.example/v1?region=xj', '/api/ping', 'https://bff.example/v1/api/ping?region=xj'],
    // A path without its leading "/" keeps every character.
    ['https://bff.example/v1', 'api/ping', 'https://bff.example/v1/api/ping'],
    ['https://bff.example', 'api/ping', 'https://bff.example/api/ping'],
  ])('joins %s and %s into %s', (base, path, address) => {
    expect(warmupAddress(base, path)).toBe(address);
  });

  it('throws for a base URL that does not parse', () => {
    expect(() => warmupAddress('not a url', '/api/ping')).toThrow();
  });
});

describe('NetworkWarmer', () => {
  it('sends one request for two warm-ups asked for at once, and warms again afterwards', async () => {
    seen.length = 0;
    const warmer = new NetworkWarmer(new FetchHttpClient());
    const config = configWith({ bff_base_url: origin + '/bff' });
    // The first call sets its busy flag before its first await, so the second returns without
    // sending. Both have settled before the later call, which finds the flag cleared and sends
    // again.
    await Promise.all([warmer.warm(config), warmer.warm(config)]);
    expect(seen).toEqual(['/bff/api/ping']);
    await warmer.warm(config);
    expect(seen).toHaveLength(2);
  });

  it.each([
    ['warm-up is off', { bff_base_url: 'BASE', warmup_enabled: false }],
    ['no backend is configured', {}],
  ])('sends nothing when %s', async (_, network) => {
    seen.length = 0;
    // The case table is built before the server has a port, so BASE is swapped for the origin
    // inside the test.
    const base = JSON.parse(JSON.stringify(network).replace('BASE', () => origin)) as Record<string, unknown>;
    await new NetworkWarmer(new FetchHttpClient()).warm(configWith(base));
    expect(seen).toEqual([]);
  });

  it('ignores a failure and is free for the next warm-up', async () => {
    seen.length = 0;
    const warmer = new NetworkWarmer(new FetchHttpClient());
    await expect(warmer.warm(configWith({ bff_base_url: 'http://127.0.0.1:9' }))).resolves.toBeUndefined();
    // This base fails in the URL constructor, before any request. The flag must still be cleared,
    // or the next warm-up would return early and leave the list empty.
    await expect(warmer.warm(configWith({ bff_base_url: 'no url' }))).resolves.toBeUndefined();
    await warmer.warm(configWith({ bff_base_url: origin, warmup_path: '/health' }));
    expect(seen).toEqual(['/health']);
  });

  it('is one instance for the process', () => {
    expect(NetworkWarmer.instance).toBe(NetworkWarmer.instance);
  });
});
