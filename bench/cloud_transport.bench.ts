// The backend client's JSON round trip (BffClient.postJson over IoCloudHttpClient and the platform
// fetch client: headers, path joining, UTF-8, the app's JSON reader and writer, the decoding
// rules) against a bare fetch + JSON.parse of the same request and answer, on one fake backend
// on loopback, in the same run. The two alternate call by call so that both see the same load.
import { performance } from 'node:perf_hooks';
import { BffClient } from '../src/cloud/bff_client';
import { IoCloudHttpClient } from '../src/cloud/io_cloud_http_client';
import { NodeSecureStore } from '../src/core/platform/node/node_secure_store';
import { FakeBackend } from '../test/fakes/fake_backend';
import { testConfig } from '../test/test_config';

const CALLS = 400;
const ROUNDS = 7;

const answer = {
  code: 0,
  data: { items: Array.from({ length: 20 }, (_, i) => ({ id: i, text: `ئۇيغۇرچە 中文 ${i}`, ts: 1_700_000_000_000 + i })) },
};
const body = { text: 'ياخشىمۇسىز 你好', source: 'ug', target: 'zh' };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Mean time per call of each, the two calls alternating so that both see the same load. */
async function timePair(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  let ta = 0;
  let tb = 0;
  for (let i = 0; i < CALLS; i++) {
    const t0 = performance.now();
    await a();
    const t1 = performance.now();
    await b();
    ta += t1 - t0;
    tb += performance.now() - t1;
  }
  return [ta / CALLS, tb / CALLS];
}

export async function run(): Promise<void> {
  const backend = await FakeBackend.start({ prefix: '/bff' });
  backend.reply('POST /api/bench', { json: answer });
  const config = testConfig({ 'network.bff_base_url': backend.url(), 'model.cloud_request_timeout_ms': 5000 });
  const client = new BffClient(config, new IoCloudHttpClient(config), new NodeSecureStore());
  await client.load();
  await client.setToken('bench-token');
  const url = client.resolve('/api/bench');
  const bare = async () => {
    const r = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...client.headers() },
      body: JSON.stringify(body),
    });
    return JSON.parse(await r.text()) as unknown;
  };
  const ours = () => client.postJson('/api/bench', body);
  try {
    for (let i = 0; i < 50; i++) await Promise.all([bare(), ours()]);
    const bareMs: number[] = [];
    const oursMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      backend.clearRequests();
      const [b, o] = await timePair(bare, ours);
      bareMs.push(b);
      oursMs.push(o);
    }
    const b = median(bareMs);
    const o = median(oursMs);
    console.log(
      `JSON round trip to the fake backend (${Buffer.byteLength(JSON.stringify(answer))}-byte answer), median of ${ROUNDS} rounds of ${CALLS}: ` +
        `bare fetch ${(b * 1000).toFixed(0)} µs, BffClient.postJson ${(o * 1000).toFixed(0)} µs per call; ` +
        `ratio ${(o / b).toFixed(2)}x, overhead ${((o - b) * 1000).toFixed(0)} µs per call`,
    );
  } finally {
    await backend.close();
  }
}
