// A conversation controller wired as the conversation screen wires it, over the loopback fakes: a
// backend (recognition, translation, speech), the speech server's health check, the live stream,
// a capture whose recorder writes the PCM the test feeds it (cut from a real recording), and a
// clock that runs ten times faster than real time, so the controller's waits pass quickly while
// the sockets keep their own timers.
//
//   const fakes = await startCommunicateFakes();
//   const rig = await communicateRig(fakes, { 'ws_stream.enabled': 1 });
//   await rig.controller.startListening();
//   await rig.feed(speechPcm().subarray(0, 40_000));
//   await rig.controller.stopAndRecognize();
//   await rig.close();
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BffClient } from '../src/cloud/bff_client';
import { CloudSpeechEngine } from '../src/cloud/cloud_speech_engine';
import { ContinuousWavCapture } from '../src/cloud/continuous_wav_capture';
import { IoCloudHttpClient } from '../src/cloud/io_cloud_http_client';
import { SelfHostTtsClient } from '../src/cloud/self_host_tts_client';
import { MockSpeechEngine, type AsrResult, type RecognizeArgs } from '../src/cloud/speech_engine';
import { findWavDataOffset, wavHeader, wavHeaderBytes } from '../src/cloud/wav_format';
import { WsStreamClient } from '../src/cloud/ws_stream_client';
import type { JsonValue, PlainJson } from '../src/core/config/json_value';
import { systemClock, type Clock } from '../src/core/foundation/clock';
import type { AudioRecorder, RecordingPlatform, RecordSettings } from '../src/core/platform/audio_recorder';
import { FetchHttpClient } from '../src/core/platform/fetch_http_client';
import { NodeFileSystem } from '../src/core/platform/node/node_file_system';
import { NodeSecureStore } from '../src/core/platform/node/node_secure_store';
import { NodeWebSocketConnector } from '../src/core/platform/node/node_web_socket';
import { LangCatalog } from '../src/core/util/lang_catalog';
import { SelfHostFirstSpeaker } from '../src/features/communicate/data/self_host_first_speaker';
import { CommunicateController, type TalkCompleted } from '../src/features/communicate/presentation/communicate_controller';
import { VoiceCloneRepository } from '../src/features/profile/data/voice_clone_repository';
import { FakeAudioPlayers } from './fakes/fake_audio_player';
import { FakeBackend } from './fakes/fake_backend';
import { BackendAsrAi } from './fakes/fake_backend_asr_ai';
import { BackendTranslate } from './fakes/backend_translate';
import { backendTtsRoutes, FakeSpeechServer } from './fakes/fake_cloud';
import { FakeWsStreamServer } from './fakes/ws_stream_server';
import { testConfig } from './test_config';
import { translationStack } from './translation_stack';

/** 1.2 s of audio, the default slice. */
export const SLICE_PCM = 38_400;

let speech: Uint8Array | null = null;

/** The PCM of the test recording (16 kHz mono 16-bit, about 3.9 s of speech). */
export function speechPcm(): Uint8Array {
  if (speech === null) {
    const wav = new Uint8Array(readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'fake_mic_speech.wav')));
    speech = wav.subarray(findWavDataOffset(wav)!);
  }
  return speech;
}

/** `bytes` of PCM cut from the test recording, repeated when longer (whole samples). */
export function pcmOfLength(bytes: number): Uint8Array {
  const source = speechPcm();
  const out = new Uint8Array(bytes);
  for (let at = 0; at < bytes; at += source.length) out.set(source.subarray(0, Math.min(source.length, bytes - at)), at);
  return out;
}

/** A recorder that writes what the test feeds it: the header with provisional sizes, then PCM. */
export class FedPcmRecorder implements AudioRecorder {
  private path: string | null = null;
  private written = 0;
  failStart: Error | null = null;
  private startGate: Promise<void> | null = null;
  /** A start was asked for while the gate of `holdStart` was closed. */
  startBegun = false;

  constructor(private readonly fs: NodeFileSystem) {}

  /** Makes the next starts wait (the microphone is slow to open) until `open` is called. */
  holdStart(): { open: () => void } {
    let open: () => void = () => undefined;
    this.startGate = new Promise<void>((resolve) => (open = resolve));
    this.startBegun = false;
    return {
      open: () => {
        this.startGate = null;
        open();
      },
    };
  }

  async start(_settings: RecordSettings, path: string): Promise<void> {
    if (this.startGate) {
      this.startBegun = true;
      await this.startGate;
    }
    if (this.failStart) throw this.failStart;
    await this.fs.delete(path);
    await this.fs.writeAt(path, 0, wavHeader(0));
    this.path = path;
    this.written = 0;
  }

  get recording(): boolean {
    return this.path !== null;
  }

  /** Appends PCM to the file being recorded; nothing when none is. */
  async feed(pcm: Uint8Array): Promise<void> {
    const path = this.path;
    if (path === null || pcm.length === 0) return;
    const at = wavHeaderBytes + this.written;
    this.written += pcm.length;
    await this.fs.writeAt(path, at, pcm.slice());
  }

  async stop(): Promise<string | null> {
    const path = this.path;
    if (path === null) return null;
    this.path = null;
    const header = wavHeader(this.written);
    await this.fs.writeAt(path, 4, header.slice(4, 8));
    await this.fs.writeAt(path, 40, header.slice(40, 44));
    await this.fs.close(path);
    return path;
  }

  amplitudeDbfs(): number {
    return -160;
  }

  async dispose(): Promise<void> {
    await this.stop();
  }
}

/** Time passes `factor` times faster than real time; sleeps are cut by the same factor. */
export function scaledClock(factor: number): Clock & { sleeps: number[] } {
  const realStart = performance.now();
  const epoch = Date.now();
  return {
    sleeps: [],
    now: () => epoch + (performance.now() - realStart) * factor,
    sleep(ms, signal) {
      this.sleeps.push(ms);
      return systemClock.sleep(ms / factor, signal);
    },
  };
}

/** The on-device engine: the mock's fixed answer, and a log of what it was asked. */
export class LoggingDeviceEngine extends MockSpeechEngine {
  readonly recognized: RecognizeArgs[] = [];
  readonly spoken: [string, string][] = [];

  constructor(confidence = 0.9, sentence = '我们明天见') {
    super(confidence, true, sentence);
  }

  override async recognize(args?: RecognizeArgs): Promise<AsrResult> {
    this.recognized.push(args ?? {});
    return super.recognize(args);
  }

  override async synthesize(text: string, lang: string): Promise<void> {
    this.spoken.push([text, lang]);
  }
}

/** A stored cloned voice, chosen or not. */
export class StoredVoice extends VoiceCloneRepository {
  constructor(
    private readonly id: string | null,
    private readonly chosen: boolean,
  ) {
    super();
  }

  override get promptId(): string | null {
    return this.id;
  }

  override get useMyVoice(): boolean {
    return this.chosen;
  }
}

export interface CommunicateFakes {
  backend: FakeBackend;
  asr: BackendAsrAi;
  translate: BackendTranslate;
  speech: FakeSpeechServer;
  ws: FakeWsStreamServer;
  close(): Promise<void>;
}

export async function startCommunicateFakes(): Promise<CommunicateFakes> {
  const asr = new BackendAsrAi();
  const speechServer = await FakeSpeechServer.start();
  const backend = await FakeBackend.start({ routes: { ...asr.routes(), ...backendTtsRoutes(speechServer) } });
  const translate = BackendTranslate.install(backend);
  const ws = await FakeWsStreamServer.start();
  return {
    backend,
    asr,
    translate,
    speech: speechServer,
    ws,
    async close() {
      await Promise.all([backend.close(), speechServer.close(), ws.stop()]);
    },
  };
}

export type ConfigOverrides = Readonly<Record<string, PlainJson | JsonValue>>;

export interface RigOptions {
  voice?: VoiceCloneRepository;
  deviceEngine?: LoggingDeviceEngine;
  /** Clock speed-up of the controller (10 when absent). */
  speed?: number;
  /** Told of each finished exchange too. */
  onTalkCompleted?: (exchange: TalkCompleted) => void;
}

export async function communicateRig(fakes: CommunicateFakes, overrides: ConfigOverrides = {}, options: RigOptions = {}) {
  const config = testConfig({
    'network.bff_base_url': fakes.backend.url(),
    'network.warmup_enabled': false,
    'model.selfhost_tts_endpoint': fakes.speech.url(),
    'model.selfhost_tts_cache_enabled': false,
    ...overrides,
  });
  // The stream lives on its own fake server; everything else of the client's settings is shared.
  const wsConfig = testConfig({
    'ws_stream.heartbeat_ms': 0,
    ...overrides,
    'network.bff_base_url': `${fakes.ws.baseUrl}/`,
  });
  const tmpDir = mkdtempSync(join(tmpdir(), 'quendrel-communicate-'));
  const fs = new NodeFileSystem();
  const recorder = new FedPcmRecorder(fs);
  const platform: RecordingPlatform = { fs, tmpDir, newRecorder: () => recorder };
  const secure = new NodeSecureStore();
  const http = new IoCloudHttpClient(config);
  const bff = new BffClient(config, http, secure);
  await bff.load();
  const cloud = new CloudSpeechEngine(config, new FetchHttpClient(), bff);
  const stack = await translationStack(config, secure);
  const players = new FakeAudioPlayers();
  players.behaviour = () => ({ endAfterMs: 1 });
  const device = options.deviceEngine ?? new LoggingDeviceEngine();
  const clock = scaledClock(options.speed ?? 10);
  const tts = new SelfHostTtsClient(config, http, bff, { fs, tmpDir }, clock);
  const voice = options.voice ?? new StoredVoice(null, false);
  const speaker = new SelfHostFirstSpeaker(config, tts, device, voice, { players: players.factory, clock });
  const completed: TalkCompleted[] = [];
  /** performance.now() of each completion. */
  const completedAt: number[] = [];
  const wsClients: WsStreamClient[] = [];
  const controller = new CommunicateController(
    new ContinuousWavCapture(config, () => platform),
    new LangCatalog(config.langsConfig),
    cloud,
    config,
    (exchange) => {
      completedAt.push(performance.now());
      completed.push(exchange);
      options.onTalkCompleted?.(exchange);
    },
    stack.repository,
    speaker,
    device,
    {
      clock,
      warmer: { warm: async () => undefined },
      wsClient: () => {
        const client = new WsStreamClient(wsConfig, () => ({ 'X-Device-Id': 'dev-1' }), () => new NodeWebSocketConnector());
        wsClients.push(client);
        return client;
      },
    },
  );
  return {
    config,
    controller,
    speaker,
    tts,
    recorder,
    players,
    device,
    clock,
    completed,
    completedAt,
    wsClients,
    tmpDir,
    feed: (pcm: Uint8Array) => recorder.feed(pcm),
    /** Recording files left in the temporary folder. */
    recordings: () => readdirSync(tmpDir).filter((name) => name.startsWith('asr_')),
    async close() {
      controller.dispose();
      speaker.dispose();
      await Promise.all(wsClients.map((c) => c.close(true)));
      await fs.closeAll();
      rmSync(tmpDir, { recursive: true, force: true });
    },
  };
}

export type CommunicateRig = Awaited<ReturnType<typeof communicateRig>>;

/** Polls until `check` holds (real time), failing after `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs = 5000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
