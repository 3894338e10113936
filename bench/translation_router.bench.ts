// The translation router's own cost per call against loopback fakes that answer at once, as a
// ratio to the same requests made with bare fetch in the same run: for one source (the backend)
// and for a chain whose first sources fail fast (refused backend connection, self-hosted 401,
// then the cloud answering). And for a streamed answer of 200 pieces a few milliseconds apart,
// the time to the first partial text as a ratio to the time to the whole text.
import { BackendTranslate } from '../test/fakes/backend_translate';
import { FakeBackend } from '../test/fakes/fake_backend';
import { FakeChatCompletionServer, FakeCloudService } from '../test/fakes/fake_cloud';
import { refusedBaseUrl } from '../test/fakes/refused_port';
import { testConfig } from '../test/test_config';
import { translationStack } from '../test/translation_stack';
import { NodeSecureStore } from '../src/core/platform/node/node_secure_store';
import type { PlainJson } from '../src/core/config/json_value';

const calls = 300;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Median per-call times of two kinds of work, measured in turns so that load hits both alike. */
async function perCall(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  for (let i = 0; i < 30; i++) {
    await a();
    await b();
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < calls; i++) {
    for (const [k, work] of [a, b].entries()) {
      const start = performance.now();
      await work();
      times[k]!.push(performance.now() - start);
    }
  }
  return [median(times[0]), median(times[1])];
}

function chatBody(prompt: string): string {
  return JSON.stringify({ messages: [{ role: 'user', content: prompt }], max_tokens: 2048, temperature: 0 });
}

export async function run(): Promise<void> {
  const backend = await FakeBackend.start({ prefix: '/bff' });
  BackendTranslate.install(backend).replyText = () => 'ياخشىمۇسىز';
  const chat = await FakeChatCompletionServer.start();
  const cloud = await FakeCloudService.start();
  const refused = await refusedBaseUrl('/bff');
  chat.apiKey = 'right';
  const base: Record<string, PlainJson> = {
    'model.selfhost_timeout_ms': 5000,
    'model.selfhost_max_retries': 0,
    'model.selfhost_retry_base_delay_ms': 10,
    'model.selfhost_api_key': 'wrong',
    'model.cloud_endpoint': cloud.url(),
    'model.cloud_request_timeout_ms': 5000,
    'model.cloud_max_retries': 0,
    'model.cloud_retry_base_delay_ms': 10,
  };
  try {
    // One source.
    const one = await translationStack(testConfig({ ...base, 'network.bff_base_url': backend.url(), 'model.cloud_fallback_enabled': false }), new NodeSecureStore());
    const prompt = '将以下文本翻译为ug：\n你好';
    const [routed, bare] = await perCall(
      () => one.router.route('zh', 'ug', '你好'),
      async () => {
        const r = await fetch(backend.url('/api/translate'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: chatBody(prompt) });
        await r.text();
      },
    );
    console.log(`one source (backend): router ${routed.toFixed(3)} ms vs bare fetch ${bare.toFixed(3)} ms per call: ratio ${(routed / bare).toFixed(2)}`);

    // A chain that fails fast.
    const chain = await translationStack(
      testConfig({ ...base, 'network.bff_base_url': refused, 'model.selfhost_enabled': true, 'model.selfhost_endpoint': chat.url(), 'model.cloud_fallback_enabled': true }),
      new NodeSecureStore(),
    );
    const first = await chain.router.route('zh', 'ug', '你好');
    if (first.source !== 'cloud') throw new Error(`the chain ended at ${first.source}`);
    const token = cloud.issued.at(-1)!;
    const [routedChain, bareChain] = await perCall(() => chain.router.route('zh', 'ug', '你好'), async () => {
      await fetch(refused + '/api/translate', { method: 'POST', body: chatBody(prompt) }).catch(() => undefined);
      const denied = await fetch(chat.url('/v1/chat/completions'), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer wrong' },
        body: chatBody(prompt),
      });
      await denied.text();
      const r = await fetch(cloud.url('/translate'), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ requestId: '1-00001', source: 'zh', target: 'ug', text: '你好', model: 'hunyuan-translation', clientTime: new Date().toISOString() }),
      });
      await r.text();
    });
    console.log(
      `chain (refused backend, self-hosted 401, cloud): router ${routedChain.toFixed(3)} ms vs bare fetch ${bareChain.toFixed(3)} ms per call: ratio ${(routedChain / bareChain).toFixed(2)}`,
    );

    // A streamed answer of 200 pieces.
    chat.apiKey = '';
    chat.deltaSize = 1;
    chat.deltaDelayMs = 3;
    chat.replyText = () => 'ي'.repeat(200);
    const streamed = await translationStack(
      testConfig({ ...base, 'model.selfhost_api_key': '', 'model.selfhost_enabled': true, 'model.selfhost_endpoint': chat.url(), 'model.cloud_fallback_enabled': false }),
      new NodeSecureStore(),
    );
    const firsts: number[] = [];
    const wholes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      let firstAt = 0;
      const result = await streamed.router.route('zh', 'ug', '你好', () => (firstAt ||= performance.now()));
      if (result.text.length !== 200) throw new Error('the stream came back short');
      firsts.push(firstAt - start);
      wholes.push(performance.now() - start);
    }
    const [f, w] = [median(firsts), median(wholes)];
    console.log(`streamed, 200 pieces 3 ms apart: first partial ${f.toFixed(1)} ms vs whole text ${w.toFixed(1)} ms: ratio ${(f / w).toFixed(3)}`);
  } finally {
    await Promise.all([backend.close(), chat.close(), cloud.close()]);
  }
}
