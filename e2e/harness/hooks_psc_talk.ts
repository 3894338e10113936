// Benchmark hooks of the PSC course's talk: the course controller over a recorder that leaves a
// prepared WAV of a whole talk in the temporary folder, recognising through the cloud speech
// engine at a cloud function base the caller gives; and the same request body, prepared, for a
// bare fetch to compare with.
import { BffClient } from '../../src/cloud/bff_client';
import { CloudSpeechEngine } from '../../src/cloud/cloud_speech_engine';
import { IoCloudHttpClient } from '../../src/cloud/io_cloud_http_client';
import { wrapWavPcm } from '../../src/cloud/wav_format';
import { ConfigCenter } from '../../src/core/config/config_center';
import { stringifyJson, type JsonObject, type JsonValue } from '../../src/core/config/json_value';
import { FetchHttpClient } from '../../src/core/platform/fetch_http_client';
import { IndexedDbSecureStore } from '../../src/core/platform/indexeddb_secure_store';
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';
import { PscCourse } from '../../src/features/learn/domain/psc_curriculum';
import { PscCourseController } from '../../src/features/learn/presentation/psc_course_controller';

let controller: PscCourseController | null = null;
let preparedBody = '';
let startError = '';

/** 16-bit mono PCM at 16 kHz: a tone whose pitch wanders, so the bytes are not all alike. */
function talkPcm(seconds: number): Uint8Array {
  const samples = new Int16Array(seconds * 16000);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(6000 * Math.sin(i * (0.05 + 0.02 * Math.sin(i / 8000))));
  return new Uint8Array(samples.buffer);
}

export const hooks = {
  /** Makes the controller for a talk of `seconds`; answers the clip's and the request body's sizes. */
  async pscTalkSetup(cloudFunctionBase: string, seconds: number): Promise<{ clipBytes: number; bodyBytes: number }> {
    const none = () => Promise.reject(new Error('unused'));
    const section = (entries: Record<string, JsonValue>): JsonObject => new Map(Object.entries(entries));
    const defaults: JsonObject = new Map([
      ['network', section({ bff_base_url: '', cloud_asr_timeout_ms: 60000n, cloud_function_base_url: cloudFunctionBase })],
      ['learn', section({ psc: section({ speaking: section({ duration_sec: BigInt(seconds) }) }) })],
    ]);
    const config = new ConfigCenter({ encrypt: none, decrypt: none }, defaults, null, { load: async () => null, save: none }, { verify: none });
    const bff = new BffClient(config, new IoCloudHttpClient(config), new IndexedDbSecureStore());
    await bff.load();
    const engine = new CloudSpeechEngine(config, new FetchHttpClient(), bff);
    const wav = wrapWavPcm(talkPcm(seconds));
    preparedBody = stringifyJson(engine.buildRequest(wav, 'zh'));
    const fs = new OpfsFileSystem();
    const course = PscCourse.fromJson(section({ title: '说话', speaking: section({ topic: '我的一天' }) }), new Map());
    await controller?.close();
    controller = new PscCourseController({
      course,
      repository: { speakingDurationSec: seconds },
      reviewClient: { review: none },
      checkins: {} as never,
      records: {} as never,
      config,
      cloudSpeech: engine,
      speechEngine: { recognize: none },
      ensureMic: async () => true,
      recording: () => ({
        fs,
        tmpDir: opfsAppDirectories.tmp,
        newRecorder: () => {
          let path: string | null = null;
          return {
            // The whole talk is on disk when it stops, as a real recording's file would be.
            start: async (_settings, p) => {
              path = p;
              try {
                await fs.writeAt(p, 0, wav.slice()); // the write hands its buffer to the worker
                await fs.flush(p);
              } catch (e) {
                startError = String(e);
                throw e;
              }
            },
            stop: async () => path,
            amplitudeDbfs: () => -30,
            dispose: async () => undefined,
          };
        },
      }),
      snack: () => undefined,
    });
    return { clipBytes: wav.length, bodyBytes: new TextEncoder().encode(preparedBody).length };
  },

  /** Starts a talk, then stops it at once; answers the wall-clock time of the stop. */
  async pscTalkStop(): Promise<{ stoppedAt: number; transcript: string }> {
    const c = controller!;
    await c.startSpeaking();
    if (!c.recording) throw new Error(`the talk did not start: ${c.errorKey} ${startError}`);
    const stoppedAt = Date.now();
    await c.stopSpeaking();
    if (c.asrFallback) throw new Error('cloud recognition failed');
    return { stoppedAt, transcript: c.transcript };
  },

  /** Posts the prepared body with a bare fetch; answers the wall-clock time it was handed over. */
  async pscTalkBare(url: string): Promise<number> {
    const sentAt = Date.now();
    const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: preparedBody });
    await response.text();
    return sentAt;
  },
};
