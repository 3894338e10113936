// The hooks of a conversation test file: the fakes started once, reset before each test (trace,
// replies, recorded requests, the default recognition), and every rig closed after it.
//
//   const suite = communicateSuite();
//   const r = await suite.rig({ 'ws_stream.enabled': 1 });
//   suite.requestsTo('/api/translate');
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { resetTraceForTesting, traceLines } from '../src/app/startup_trace';
import { communicateRig, startCommunicateFakes, type CommunicateFakes, type CommunicateRig, type ConfigOverrides, type RigOptions } from './communicate_rig';

export function communicateSuite(defaults: ConfigOverrides = {}) {
  let fakes: CommunicateFakes | null = null;
  let rigs: CommunicateRig[] = [];
  const started = (): CommunicateFakes => {
    if (fakes === null) throw new Error('the fakes are not started');
    return fakes;
  };

  beforeAll(async () => {
    fakes = await startCommunicateFakes();
  });
  afterAll(() => fakes?.close());
  beforeEach(() => {
    resetTraceForTesting();
    const f = started();
    for (const server of [f.backend, f.speech]) {
      server.clearReplies();
      server.requests.length = 0;
    }
    f.asr.clips.length = 0;
    f.asr.recognize = () => ({ text: 'ياخشىمۇسىز', confidence: 0.92, language: 'uyghur' });
    f.translate.replyText = (prompt) => `bff: ${prompt.split('\n').at(-1) ?? ''}`;
    f.ws.handshake = { kind: 'accept' };
    f.ws.answerEnd = true;
    f.ws.onCtrl = null;
  });
  afterEach(async () => {
    await Promise.all(rigs.map((r) => r.close()));
    rigs = [];
  });

  return {
    get fakes(): CommunicateFakes {
      return started();
    },
    async rig(overrides: ConfigOverrides = {}, options: RigOptions = {}): Promise<CommunicateRig> {
      const r = await communicateRig(started(), { ...defaults, ...overrides }, options);
      rigs.push(r);
      return r;
    },
    /** The backend's requests to one path, in arrival order. */
    requestsTo: (path: string) => started().backend.requests.filter((r) => r.path === path),
    /** The trace of this test without the time stamps. */
    traced: () => traceLines().map((line) => line.replace(/^\[\d+ms\] /, '')),
  };
}
