// Time to the first audio (the player's start) of a five-sentence text spoken sentence by sentence
// (StreamingTtsPlayer, default concurrency), against synthesising the whole text in one request and
// then playing it (TtsSpeaker), in the same run. The fake speech server takes longer the longer the
// text (a fixed 10 ms plus 5 ms per code point); the cache is off, so every run synthesises.
import { performance } from 'node:perf_hooks';
import { BffClient } from '../src/cloud/bff_client';
import { IoCloudHttpClient } from '../src/cloud/io_cloud_http_client';
import { SelfHostTtsClient } from '../src/cloud/self_host_tts_client';
import { NodeSecureStore } from '../src/core/platform/node/node_secure_store';
import { StreamingTtsPlayer } from '../src/core/util/streaming_tts_player';
import { TtsSpeaker } from '../src/core/util/tts_speaker';
import { FakeAudioPlayers } from '../test/fakes/fake_audio_player';
import { FakeSpeechServer } from '../test/fakes/fake_cloud';
import { FakeFileSystem } from '../test/fakes/fake_file_system';
import { testConfig } from '../test/test_config';

const RUNS = 9;
const TEXT =
  '今天我们从乌鲁木齐出发去喀什。路上大约需要坐一天的火车。请大家带好自己的证件和行李。' +
  '车上有餐车也可以买到热水。到了以后导游会在出站口等我们。';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const speech = await FakeSpeechServer.start();
  speech.synthesisMs = (text) => 10 + 5 * [...text].length;
  const config = testConfig({
    'model.selfhost_tts_endpoint': speech.url(),
    'model.selfhost_tts_cache_enabled': false,
    'model.cloud_request_timeout_ms': 10_000,
  });
  const http = new IoCloudHttpClient(config);
  const client = new SelfHostTtsClient(config, http, new BffClient(config, http, new NodeSecureStore()), {
    fs: new FakeFileSystem(),
    tmpDir: '/tmp',
  });
  try {
    const streamedMs: number[] = [];
    const wholeMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The two alternate so that both see the same load.
      const players = new FakeAudioPlayers();
      players.behaviour = () => ({ endAfterMs: 1 });
      const streaming = new StreamingTtsPlayer(client, config, players.factory);
      let t0 = performance.now();
      if (!(await streaming.speakStreaming(TEXT, 'zh'))) throw new Error('streaming did not speak the text');
      streamedMs.push(players.startTimes[0]! - t0);
      await streaming.dispose();

      const speaker = new TtsSpeaker(client, null, players.factory);
      t0 = performance.now();
      if (!(await speaker.speak(TEXT, 'zh'))) throw new Error('the whole text was not spoken');
      wholeMs.push(players.startTimes.at(-1)! - t0);
      await speaker.dispose();
    }
    const s = median(streamedMs);
    const w = median(wholeMs);
    console.log(
      `first audio of a five-sentence text (${[...TEXT].length} code points), median of ${RUNS}: ` +
        `whole text in one request ${w.toFixed(1)} ms, streamed by sentence ${s.toFixed(1)} ms; ratio ${(s / w).toFixed(2)}x`,
    );
  } finally {
    await speech.close();
  }
}
