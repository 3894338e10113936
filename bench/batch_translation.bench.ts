// Document translation's own cost: 2,000 short blocks packed and sent as numbered prompts to a
// loopback self-hosted server that answers each one at once with valid "[k] …" lines, as a ratio
// to the same number of bare requests with the same bodies, two at a time through the platform
// HTTP client, in the same run: the cost of the packer, the scheduler and the protocol.
import { FakeChatCompletionServer } from '../test/fakes/fake_cloud';
import { testConfig } from '../test/test_config';
import { IoCloudHttpClient } from '../src/cloud/io_cloud_http_client';
import { chatCompletionsUrl, SelfHostTranslator } from '../src/cloud/self_host_translator';
import { FetchHttpClient } from '../src/core/platform/fetch_http_client';
import { BatchPacker, PackableText } from '../src/features/file_translate/data/batch_packer';
import { BatchScheduler } from '../src/features/file_translate/data/batch_scheduler';
import { maskTokenForm } from '../src/features/file_translate/data/inline_masks';
import { batchLangName, NumberedProtocol } from '../src/features/file_translate/data/numbered_protocol';
import { RoutedFileTranslateEngine } from '../src/features/file_translate/data/routed_file_translate_engine';

const blocks = 2000;
/**
 * Odd, so the median is a real middle sample: index 3 of 7.
 */
const rounds = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Turns a numbered prompt into a matching reply: "[3] abc" becomes "[3] ت:abc", and lines that do
 * not start with "[" are dropped. The numbers are kept because they tie each answer to its block.
 */
function answer(prompt: string): string {
  return prompt
    .split('\n')
    .filter((line) => line.startsWith('['))
    .map((line) => line.replace(/^\[(\d+)\] /, '[$1] ت:'))
    .join('\n');
}

export async function run(): Promise<void> {
  const chat = await FakeChatCompletionServer.start();
  chat.replyText = answer;
  const config = testConfig({
    'model.selfhost_enabled': true,
    'model.selfhost_endpoint': chat.url(),
    'model.selfhost_model': 'mt',
    'model.selfhost_max_retries': 0,
  });
  try {
    const settings = config.fileTranslateConfig;
    const engine = new RoutedFileTranslateEngine(config, new SelfHostTranslator(config, new IoCloudHttpClient(config)), undefined);
    // The index in each text makes all 2,000 blocks distinct, and the ids t0 to t1999 are the keys
    // that the sources map uses.
    const items = Array.from({ length: blocks }, (_, i) => new PackableText(`t${i}`, `第${i}段：今天天气很好，我们一起去公园散步⟦S1⟧吧。`));
    const sources = new Map(items.map((item) => [item.id, item.text]));
    const protocol = new NumberedProtocol(settings.batchPromptTemplate);
    const langName = batchLangName(config, 'ug');

    // Packing sits inside the timed function, so the packer's cost counts along with the
    // scheduler's and the protocol's. Packs and scheduler are new on each call, so no round starts
    // from the state of an earlier one.
    const scheduled = async () => {
      const packs = BatchPacker.fromConfig(settings).pack(items, false);
      const outcome = await new BatchScheduler(engine, protocol).run({
        workers: settings.concurrency, sourceLang: 'zh', targetLang: 'ug', langName, maxRetries: settings.maxRetries,
        numbered: settings.numbered, retryBaseDelayMs: settings.retryBaseDelayMs, packs, sources,
        tokenForm: maskTokenForm(settings.maskPrefix, settings.maskSuffix),
      });
      // A round with a fallback or an unfinished block did different work from the bare requests,
      // so it stops the bench instead of entering the median.
      if (outcome.fallbacks !== 0 || outcome.progress.done !== blocks) throw new Error(`bench run went wrong: ${outcome.toString()}`);
      return packs.length;
    };

    // The same bodies, sent two at a time with nothing around them.
    const packs = BatchPacker.fromConfig(settings).pack(items, false);
    // Prompts and JSON are prepared once, ahead of the clock. The bare side therefore pays for the
    // requests alone, while the scheduled side builds its prompts within its own time.
    const bodies = packs.map((pack) =>
      JSON.stringify({ model: 'mt', messages: [{ role: 'user', content: protocol.buildPrompt(pack.texts, langName) }], max_tokens: settings.batchMaxTokens, temperature: 0 }),
    );
    const http = new FetchHttpClient();
    const url = chatCompletionsUrl(chat.url());
    const bare = async () => {
      let next = 0;
      const worker = async () => {
        // Both workers draw from the one counter. Nothing is awaited between the check and the
        // increment, so each body is sent exactly once per call.
        while (next < bodies.length) {
          const body = bodies[next++]!;
          const response = await http.send({ method: 'POST', url, headers: { 'content-type': 'application/json' }, body });
          // Reading the answer to its end keeps the transfer inside the measured time.
          await response.text();
        }
      };
      await Promise.all([worker(), worker()]);
    };

    // One unrecorded pass of each side, so first-call costs stay out of the samples.
    await scheduled();
    await bare();
    const times: [number[], number[]] = [[], []];
    for (let i = 0; i < rounds; i++) {
      // The entry index picks the list: 0 collects the scheduler's times, 1 the bare requests'.
      // Taking turns within a round spreads any drift in machine load over both.
      for (const [k, work] of [scheduled, bare].entries()) {
        const start = performance.now();
        await work();
        times[k]!.push(performance.now() - start);
      }
    }
    const [s, b] = [median(times[0]), median(times[1])];
    console.log(
      `${blocks} blocks in ${packs.length} numbered packs: scheduler ${s.toFixed(1)} ms vs bare requests ${b.toFixed(1)} ms: ratio ${(s / b).toFixed(2)}`,
    );
  } finally {
    await chat.close();
  }
}
