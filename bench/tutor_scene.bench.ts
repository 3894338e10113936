// The tutor scene's own cost at the end of a turn: from the release of the microphone to the
// reply's speech starting (its synthesis answered), through the controller, the voice channel and
// the conversation client, against fakes that answer at once, as a ratio to the same stop,
// recognition, AI and speech requests made directly one after another, measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AiFakes } from '../test/ai_fakes';
import { aiStack } from '../test/ai_stack';
import { speechPcm } from '../test/communicate_rig';
import { FakeCloudFunctions, FakeSpeechServer } from '../test/fakes/fake_cloud';
import { testConfig } from '../test/test_config';
import { AiCapability, AiRequest } from '../src/cloud/ai_contracts';
import { BffClient } from '../src/cloud/bff_client';
import { CloudSpeechEngine } from '../src/cloud/cloud_speech_engine';
import { IoCloudHttpClient } from '../src/cloud/io_cloud_http_client';
import { SelfHostTtsClient } from '../src/cloud/self_host_tts_client';
import { keepDeviceGraceMs, WavSegmentCapture } from '../src/cloud/wav_segment_capture';
import { FetchHttpClient } from '../src/core/platform/fetch_http_client';
import { NodeFileSystem } from '../src/core/platform/node/node_file_system';
import { NodePcmRecorder } from '../src/core/platform/node/node_pcm_recorder';
import { NodeSecureStore } from '../src/core/platform/node/node_secure_store';
import type { SelfHostFirstSpeaker } from '../src/features/communicate/data/self_host_first_speaker';
import { Hy3TutorConversationClient, respondPrompt } from '../src/features/learn/data/hy3_tutor_conversation_client';
import { SceneVoiceChannel } from '../src/features/learn/data/scene_voice_channel';
import { TutorSceneRepository } from '../src/features/learn/data/tutor_scene_repository';
import { TutorScene, TutorTurn } from '../src/features/learn/domain/tutor_scene';
import { TutorSceneController } from '../src/features/learn/presentation/tutor_scene_controller';

const RUNS = 9;
/**
 * How long each side records before its stop; the wait lies outside both timings.
 */
const HOLD_MS = 300;

function median(values: number[]): number {
  // Sorts a copy by number; 9 samples give index 4, the true middle.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<void> {
  const ai = await AiFakes.start();
  const functions = await FakeCloudFunctions.start();
  const speech = await FakeSpeechServer.start();
  const tmpDir = mkdtempSync(join(tmpdir(), 'quendrel-tutor-bench-'));
  const fs = new NodeFileSystem();
  const recorders: NodePcmRecorder[] = [];
  try {
    functions.recognize = () => ({ text: '葡萄多少钱一斤？', confidence: 0.9 });
    // The `reply` here is the same text that the direct side synthesises below, so both sides ask
    // for equal speech.
    ai.proxy.result = () => '{"reply":"八块钱一斤。","replyAlt":"بىر جىڭى سەككىز كوي."}';
    // With the speech cache on, a line already synthesised could be answered without a request,
    // and the two sides would no longer do the same work.
    const config = testConfig({
      ...ai.settings(),
      'network.bff_base_url': '',
      'network.cloud_function_base_url': functions.url(),
      'model.selfhost_tts_enabled': true,
      'model.selfhost_tts_endpoint': speech.url(),
      'model.selfhost_tts_cache_enabled': false,
    });
    // From here on both sides share one set of clients and one capture, so the ratio shows what
    // the scene's layers add rather than a difference in connections or settings.
    const store = new NodeSecureStore();
    const http = new IoCloudHttpClient(config);
    const bff = new BffClient(config, http, store);
    const cloud = new CloudSpeechEngine(config, new FetchHttpClient(), bff);
    const tts = new SelfHostTtsClient(config, http, bff, { fs, tmpDir });
    const aiService = await aiStack(config, store);
    const capture = new WavSegmentCapture(
      () => ({
        fs,
        tmpDir,
        newRecorder: () => {
          const recorder = new NodePcmRecorder(fs, speechPcm(), { chunkMs: 20, loop: true });
          // Each recorder the capture asks for is noted, so the cleanup can dispose of them all,
          // even after a failed round.
          recorders.push(recorder);
          return recorder;
        },
      }),
      { keepDeviceMs: keepDeviceGraceMs },
    );
    // Speech "starts" once the line's audio is there to play.
    let speechStartedAt = 0;
    // Stands in for the speaker with `speak` alone, the part this run relies on, and plays
    // nothing.
    const speaker = {
      speak: async (text: string, lang: string) => {
        await tts.synthesize(text, lang);
        // Keeps the first mark after a reset to 0, so if a turn speaks a second line, such as
        // `replyAlt`, the time still ends at the first.
        speechStartedAt ||= performance.now();
      },
    } as unknown as SelfHostFirstSpeaker;
    const voice = new SceneVoiceChannel(capture, cloud, speaker, config);
    const s = new TutorSceneRepository(config).playableScenes[0]!;
    // The shipped scene with room for every round.
    const longScene = new TutorScene(s.id, s.enabled, s.nameKey, s.descKey, s.rolePrompt, s.opening, s.openingAlt, s.summaryPrompt, s.asrLang, s.ttsLang, s.altTtsLang, 1000);
    // `historyKeepTurns` must match the 6 used for the direct prompt below, or the two sides would
    // send prompts of different length.
    const c = new TutorSceneController({ scene: longScene, uiLang: 'ug', historyKeepTurns: 6, client: new Hy3TutorConversationClient(aiService, config), voice, onComplete: () => undefined });
    await c.start();

    const controller: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      await c.startListening();
      await sleep(HOLD_MS);
      // Clears the mark left by earlier speech; otherwise `||=` would keep the old time and the
      // result would be negative.
      speechStartedAt = 0;
      const t0 = performance.now();
      await c.stopAndSend();
      if (speechStartedAt === 0) throw new Error(`no reply was spoken: ${c.errorKey}`);
      // Uses the moment of the mark, not the return of `stopAndSend`, so work done after the first
      // line's synthesis is not counted.
      const through = speechStartedAt - t0;

      // The controller's stop has been awaited, so the shared capture is free for the direct side
      // to record with.
      await capture.start();
      await sleep(HOLD_MS);
      const t1 = performance.now();
      const clip = (await capture.stop())!;
      const heard = await cloud.recognize({ useCloud: true, audio: clip, lang: 'zh' });
      // Adds the heard turn to a copy, leaving the controller's own history unchanged. With six or
      // more past turns, the first cut keeps 6, the new turn makes 7, and the last cut leaves the
      // five latest and the new one.
      const prompt = respondPrompt(longScene, [...c.history.slice(-6), new TutorTurn(true, heard.text)].slice(-6));
      await aiService.call(AiRequest.forCapability(AiCapability.tutor, config.aiConfig, heard.text, 'ug', { promptOverride: prompt }));
      // The AI answer is awaited but not read; the line is given outright.
      await tts.synthesize('八块钱一斤。', 'zh');
      // Ends when the synthesis is answered, the same point at which the speaker above sets its
      // mark.
      const straight = performance.now() - t1;
      // The first round warms the connections.
      if (i > 0) {
        controller.push(through);
        direct.push(straight);
      }
    }
    c.dispose();
    const a = median(controller);
    const b = median(direct);
    console.log(`release → reply speech: controller ${a.toFixed(1)} ms, direct ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)} (medians of ${RUNS})`);
  } finally {
    // Recorders go first, since they work through `fs`; then its files are closed, and only then
    // is the directory that holds them removed.
    await Promise.all(recorders.map((r) => r.dispose()));
    await fs.closeAll();
    rmSync(tmpDir, { recursive: true, force: true });
    await Promise.all([ai.close(), functions.close(), speech.close()]);
  }
}
