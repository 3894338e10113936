// Browser-test hooks of speech output: the synthesis client on Chromium's fetch and the
// origin-private file system, the <audio> element player, the sentence-streamed player.
import { configOf } from '../../test/config_of';
import { BffClient } from '../../src/cloud/bff_client';
import { IoCloudHttpClient } from '../../src/cloud/io_cloud_http_client';
import { SelfHostTtsClient } from '../../src/cloud/self_host_tts_client';
import { HtmlAudioPlayer } from '../../src/core/platform/html_audio_player';
import { IndexedDbSecureStore } from '../../src/core/platform/indexeddb_secure_store';
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';
import { StreamingTtsPlayer } from '../../src/core/util/streaming_tts_player';

const fs = new OpfsFileSystem();

function clientFor(endpoint: string): { client: SelfHostTtsClient; config: ReturnType<typeof configOf> } {
  const config = configOf(
    JSON.stringify({ model: { selfhost_tts_endpoint: endpoint, cloud_request_timeout_ms: 5000, selfhost_tts_playback_timeout_ms: 10000 } }),
  );
  const http = new IoCloudHttpClient(config);
  const client = new SelfHostTtsClient(config, http, new BffClient(config, http, new IndexedDbSecureStore()), {
    fs,
    tmpDir: opfsAppDirectories.tmp,
  });
  return { client, config };
}

export const hooks = {
  /**
   * Synthesises the text, plays it and waits for the completion event: the WAV's length, the
   * milliseconds from the start of playback to completion, or the name of the failure.
   */
  async synthesizeAndPlay(endpoint: string, text: string): Promise<{ bytes: number; playedMs: number; cacheFiles: string[] } | { failure: string }> {
    const { client } = clientFor(endpoint);
    const player = new HtmlAudioPlayer();
    try {
      const wav = await client.synthesize(text, 'zh');
      const completed = new Promise<number>((resolve) => player.onComplete(() => resolve(performance.now())));
      await player.play(wav);
      const started = performance.now();
      const playedMs = (await completed) - started;
      const cacheFiles = (await fs.list(`${opfsAppDirectories.tmp}/tts_cache`)).sort();
      return { bytes: wav.length, playedMs, cacheFiles };
    } catch (e) {
      return { failure: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    } finally {
      await player.release();
    }
  },

  /** Speaks the text sentence by sentence; the answer of speakStreaming and the time it took. */
  async speakStreaming(endpoint: string, text: string): Promise<{ answer: boolean; ms: number }> {
    const { client, config } = clientFor(endpoint);
    const player = new StreamingTtsPlayer(client, config, () => new HtmlAudioPlayer());
    const started = performance.now();
    const answer = await player.speakStreaming(text, 'zh');
    const ms = performance.now() - started;
    await player.dispose();
    return { answer, ms };
  },
};
