// The conversation controller's own cost at the end of a turn: from the release of a 5-second
// turn to the finished exchange, on each road, against fakes that answer at once, as a ratio to
// the same requests made directly one after another (plus the waits that road prescribes: the
// live stream's grace after the last final), measured in the same run.
//   HTTP slice track: the rest of the recording recognised, then the input translated.
//   Whole-file road (after three failed slices): the whole recording recognised, then translated.
//   Live stream: the rest as frames, flush, the final, the grace, end, settle, close.
import { performance } from 'node:perf_hooks';
import { WsStreamClient, type WsStreamEvent } from '../src/cloud/ws_stream_client';
import { wrapWavPcm } from '../src/cloud/wav_format';
import { NodeWebSocketConnector } from '../src/core/platform/node/node_web_socket';
import { CloudSpeechEngine } from '../src/cloud/cloud_speech_engine';
import { communicateRig, pcmOfLength, SLICE_PCM, startCommunicateFakes, until, type CommunicateFakes, type CommunicateRig } from '../test/communicate_rig';
import { testConfig } from '../test/test_config';

const RUNS = 7;
const TURN_PCM = 5 * 32_000; // 5 s: four whole slices and a rest of 6,400 bytes
const GRACE_MS = 300;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

type Road = 'http' | 'whole' | 'ws';

const roadSettings: Record<Road, Record<string, number | boolean>> = {
  http: {},
  whole: {},
  ws: { 'ws_stream.enabled': 1 },
};

/** Release to completion through one controller, a turn at a time, as a conversation runs. */
async function throughController(fakes: CommunicateFakes, r: CommunicateRig, road: Road): Promise<number> {
  try {
    r.controller.inputController.clear();
    r.completedAt.length = 0;
    if (road === 'whole') fakes.backend.reply('POST /api/asr', { status: 500, json: { error: 'busy' } }, { times: 3 });
    await r.controller.startListening();
    await r.feed(pcmOfLength(TURN_PCM));
    if (road === 'http') await until(() => fakes.asr.clips.length === 4, 20_000, 'four slices');
    if (road === 'whole') await until(() => r.controller.streamHintKey !== null, 20_000, 'the hint');
    if (road === 'ws') await until(() => r.controller.wsFramesSent === 24, 20_000, 'four slices of frames');
    const t0 = performance.now();
    await r.controller.stopAndRecognize();
    if (r.completedAt.length !== 1) throw new Error(`road ${road} did not complete: ${r.controller.errorKey}`);
    return r.completedAt[0]! - t0;
  } finally {
    fakes.backend.clearReplies();
    fakes.asr.clips.length = 0;
  }
}

/** The same requests made directly. */
async function direct(fakes: CommunicateFakes, road: Road, cloud: CloudSpeechEngine, translate: (text: string) => Promise<unknown>, ws: WsStreamClient): Promise<number> {
  if (road === 'ws') {
    if (!(await ws.connect('ug', 'zh'))) throw new Error('no stream');
    const events: WsStreamEvent[] = [];
    let seen: () => void = () => undefined;
    ws.onEvent = (e) => {
      events.push(e);
      seen();
    };
    const next = (t: string) =>
      new Promise<void>((resolve) => {
        seen = () => events.some((e) => e.t === t) && resolve();
        seen();
      });
    const t0 = performance.now();
    ws.sendPcm(pcmOfLength(TURN_PCM - 4 * SLICE_PCM));
    ws.sendFlush();
    await next('final');
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS));
    ws.sendEnd();
    await next('settle');
    await ws.close(true);
    return performance.now() - t0;
  }
  const clip = wrapWavPcm(pcmOfLength(road === 'http' ? TURN_PCM - 4 * SLICE_PCM : TURN_PCM));
  const t0 = performance.now();
  const heard = await cloud.recognize({ audio: clip, lang: 'ug', useCloud: true });
  await translate(heard.text);
  return performance.now() - t0;
}

export async function run(): Promise<void> {
  const fakes = await startCommunicateFakes();
  fakes.ws.onCtrl = (op) => {
    if (op === 'flush') fakes.ws.send({ t: 'final', seg: 1, asr: 'ياخشى', dst: '你好' });
  };
  try {
    const probe = await communicateRig(fakes, { 'communicate.auto_speak_target': false }, { speed: 1 });
    const cloud = probe.controller.cloudSpeech as CloudSpeechEngine;
    const repository = probe.controller.translateRepository;
    const wsConfig = testConfig({ 'network.bff_base_url': `${fakes.ws.baseUrl}/`, 'ws_stream.heartbeat_ms': 0 });
    for (const road of ['http', 'whole', 'ws'] as const) {
      const controller: number[] = [];
      const baseline: number[] = [];
      const r = await communicateRig(fakes, { 'communicate.auto_speak_target': false, ...roadSettings[road] }, { speed: 1 });
      for (let i = 0; i < RUNS; i++) {
        controller.push(await throughController(fakes, r, road));
        const ws = new WsStreamClient(wsConfig, () => ({ 'X-Device-Id': 'dev-1' }), () => new NodeWebSocketConnector());
        baseline.push(await direct(fakes, road, cloud, (text) => repository.translate(text, 'ug', 'zh'), ws));
      }
      await r.close();
      const c = median(controller);
      const b = median(baseline);
      console.log(
        `${road.padEnd(5)} release → exchange: controller ${c.toFixed(1)} ms, direct ${b.toFixed(1)} ms, ratio ${(c / b).toFixed(2)} ` +
          `(medians of ${RUNS})`,
      );
    }
    await probe.close();
  } finally {
    await fakes.close();
  }
}
