// Time to the first sound of a 400-character passage through ProgressiveSpeaker against the fake
// speech server, whose synthesis time grows with the text's length, in one run: as a ratio to
// synthesising the whole passage in one request, and to the first chunk's own synthesis (near 1:
// playback waits for nothing else).
import { performance } from 'node:perf_hooks';
import { BffClient } from '../src/cloud/bff_client';
import { IoCloudHttpClient } from '../src/cloud/io_cloud_http_client';
import { SelfHostTtsClient } from '../src/cloud/self_host_tts_client';
import { splitSpeechChunks } from '../src/features/learn/domain/speech_chunker';
import { ProgressiveSpeaker } from '../src/features/learn/presentation/progressive_speaker';
import { FakeAudioPlayers } from '../test/fakes/fake_audio_player';
import { FakeSpeechServer } from '../test/fakes/fake_cloud';
import { FakeFileSystem } from '../test/fakes/fake_file_system';
import { FaultySecureStore } from '../test/fakes/secure_stores';
import { testConfig } from '../test/test_config';

const MS_PER_CHAR = 2;
const RUNS = 5;
const sentence = '我们每天早上七点起床，先喝一杯热茶，然后一起去学校。';
/**
 * The sentence has 26 characters, so 16 copies give 416; the cut to 399 plus the closing full stop
 * makes exactly 400, ending in a sentence mark though the last sentence is cut short.
 */
const passage = sentence.repeat(Math.ceil(400 / sentence.length)).slice(0, 399) + '。';

/**
 * Sorts a copy, so the caller's array keeps its run order; with 5 runs it takes index 2, the true
 * middle.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const speech = await FakeSpeechServer.start();
  // The whole passage thus costs about 800 ms of synthesis, well under the 30000 ms request
  // timeout set below.
  speech.synthesisMs = (text) => text.length * MS_PER_CHAR;
  try {
    // The cache is off because each run asks for the same texts again, and a stored clip would
    // hide the synthesis being timed.
    const config = testConfig({ 'model.selfhost_tts_endpoint': speech.url(), 'model.cloud_request_timeout_ms': 30000, 'model.selfhost_tts_cache_enabled': false });
    const http = new IoCloudHttpClient(config);
    const client = new SelfHostTtsClient(config, http, new BffClient(config, http, new FaultySecureStore()), { fs: new FakeFileSystem(), tmpDir: '/tmp' });
    // The 60 has to match the one given to ProgressiveSpeaker below, or the last ratio would
    // compare different chunks.
    const firstChunk = splitSpeechChunks(passage, 60)[0]!;
    const firsts: number[] = [];
    const wholes: number[] = [];
    const chunkOnly: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const players = new FakeAudioPlayers();
      players.behaviour = () => ({ endAfterMs: 1 });
      const speaker = new ProgressiveSpeaker(client, { synthesize: async () => {} }, 60, 120000, players.factory);
      const t = performance.now();
      // Not awaited yet: the loop below has to watch for the first player start while speaking
      // goes on.
      const speaking = speaker.speak(passage, () => {});
      while (players.startTimes.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
      // Takes the start time the fake player recorded, not the moment the poll noticed it, so the
      // polling interval adds nothing to the figure.
      firsts.push(players.startTimes[0]! - t);
      // Stopping and then awaiting the speech ends this round before the baselines are timed
      // against the same server.
      await speaker.stop();
      await speaking;

      let t1 = performance.now();
      await client.synthesize(passage, 'zh');
      wholes.push(performance.now() - t1);
      t1 = performance.now();
      await client.synthesize(firstChunk, 'zh');
      chunkOnly.push(performance.now() - t1);
    }
    const first = median(firsts);
    console.log(`passage of ${passage.length} characters, first chunk ${firstChunk.length}, synthesis ${MS_PER_CHAR} ms a character`);
    // For example, a first chunk of 50 characters takes about 100 ms, which is about 0.13x the 800
    // ms of the whole.
    console.log(
      `first playback after ${first.toFixed(0)} ms: ${(first / median(wholes)).toFixed(2)}x one whole synthesis (${median(wholes).toFixed(0)} ms), ` +
        `${(first / median(chunkOnly)).toFixed(2)}x the first chunk's own synthesis (${median(chunkOnly).toFixed(0)} ms)`,
    );
  } finally {
    // Runs also when a round throws, so the server does not outlive the benchmark.
    await speech.close();
  }
}
