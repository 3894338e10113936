// Fakes of the cloud peers, each a FakeHttpServer with the endpoints the app calls:
// - FakeCloudService: the token service ("POST /auth/token") and the cloud translation
//   ("POST /translate", bearer token required), answering in the envelope {code, message, data};
// - FakeAiProxy: "POST /chat" in the same envelope, accepting the tokens a FakeCloudService issued;
// - FakeChatCompletionServer: a self-hosted chat-completion server ("POST /v1/chat/completions"),
//   a JSON answer, or server-sent events when the body asks for "stream": true;
// - FakeSpeechServer: the self-hosted speech server ("GET /health", "POST /tts" answering WAV,
//   "POST /tts/clone_prompt" answering {code, voice_prompt_id}), and `backendTtsRoutes` for a
//   fake backend's "/api/tts";
// - FakeCloudFunctions: the cloud functions ("POST /asr", "/ocr", "/learn_plan", "/image_mouth").
// Every one records its requests and takes `reply(...)` overrides (delay, hang, cut, any status).
//
//   const cloud = await FakeCloudService.start();           // config "model.cloud_endpoint" = cloud.url()
//   cloud.translate = (text, source, target) => `${target}:${text}`;
//   const ai = await FakeAiProxy.start({ tokens: cloud });   // "ai.proxy_endpoint" = ai.url()
//   const chat = await FakeChatCompletionServer.start();     // "model.selfhost_endpoint" = chat.url()
//   chat.replyText = () => 'Салам';                           // streamed as several deltas
import { isJsonObject, type JsonObject } from '../../src/core/config/json_value';
import { FakeHttpServer, sseChunks, type FakeReply, type FakeServerOptions, type RecordedRequest, type RouteTable } from './fake_http_server';
import { chatBodyProblem, cloudTranslateBodyProblem } from './request_checks';

function bearerOf(request: RecordedRequest): string | null {
  const m = /^Bearer (.+)$/.exec(request.headers['authorization'] ?? '');
  return m ? m[1]! : null;
}

function member(body: JsonObject, key: string): string {
  const v = body.get(key);
  return typeof v === 'string' ? v : '';
}

function bodyObject(request: RecordedRequest): JsonObject | null {
  try {
    return request.jsonObject();
  } catch {
    return null;
  }
}

/** The envelope the cloud services answer with. */
export function envelope(code: number, message: string, data?: unknown, status = 200): FakeReply {
  return { status, json: data === undefined ? { code, message } : { code, message, data } };
}

/** Who may call the token-protected endpoints. */
export interface TokenIssuer {
  isValid(token: string): boolean;
}

export class FakeCloudService extends FakeHttpServer implements TokenIssuer {
  /** Lifetime of issued tokens, and their "refreshBefore". */
  tokenTtlSec = 3600;
  refreshBeforeSec = 300;
  readonly issued: string[] = [];
  /** The cloud translation; the default marks the text with the target code. */
  translate: (text: string, source: string, target: string) => string = (text, _source, target) => `[${target}] ${text}`;
  private serial = 0;

  static override async start(options: FakeServerOptions = {}): Promise<FakeCloudService> {
    return FakeHttpServer.startPeer((s, o) => new FakeCloudService(s, o), options, (fake) => ({
      'POST /auth/token': (request) => fake.issue(request),
      'POST /translate': (request) => fake.translateCall(request),
    }));
  }

  isValid(token: string): boolean {
    return this.issued.includes(token);
  }

  get tokenRequests(): RecordedRequest[] {
    return this.requestsTo('POST', '/auth/token');
  }

  private issue(request: RecordedRequest): FakeReply {
    const body = bodyObject(request);
    if (body === null || member(body, 'appId') === '' || member(body, 'deviceId') === '') {
      return envelope(40001, 'appId and deviceId required');
    }
    const token = `cloud-jwt-${++this.serial}`;
    this.issued.push(token);
    const expiresAt = Math.floor(Date.now() / 1000) + this.tokenTtlSec;
    return envelope(0, 'ok', { token, expiresAt, refreshBefore: this.refreshBeforeSec });
  }

  private translateCall(request: RecordedRequest): FakeReply {
    const token = bearerOf(request);
    if (token === null || !this.isValid(token)) return envelope(40101, 'invalid token', undefined, 401);
    const body = bodyObject(request);
    if (body === null) return envelope(40002, 'body is not a JSON object', undefined, 400);
    const problem = cloudTranslateBodyProblem(body);
    if (problem !== null) return envelope(40003, problem, undefined, 400);
    const [text, source, target] = [member(body, 'text'), member(body, 'source'), member(body, 'target')];
    return envelope(0, 'ok', {
      requestId: member(body, 'requestId'),
      translatedText: this.translate(text, source, target),
      source,
      target,
      model: member(body, 'model'),
      usage: { promptTokens: text.length, completionTokens: text.length, totalTokens: 2 * text.length },
      fallback: false,
    });
  }
}

export class FakeAiProxy extends FakeHttpServer {
  /** The answer text for a request body; the default echoes the request's "text". */
  result: (body: JsonObject) => string = (body) => `ai: ${member(body, 'text')}`;

  static override async start(options: FakeServerOptions & { tokens?: TokenIssuer } = {}): Promise<FakeAiProxy> {
    const tokens = options.tokens ?? null;
    return FakeHttpServer.startPeer((s, o) => new FakeAiProxy(s, o), options, (fake) => ({
      'POST /chat': (request) => {
        const token = bearerOf(request);
        if (token === null || (tokens !== null && !tokens.isValid(token))) return envelope(40101, 'invalid token', undefined, 401);
        const body = bodyObject(request);
        if (body === null) return envelope(40002, 'body is not a JSON object', undefined, 400);
        return envelope(0, 'ok', {
          requestId: member(body, 'requestId'),
          capability: member(body, 'capability'),
          result: fake.result(body),
        });
      },
    }));
  }
}

export class FakeChatCompletionServer extends FakeHttpServer {
  /** When not empty, requests must carry "Authorization: Bearer <apiKey>" (else 401). */
  apiKey = '';
  /** The reply for the user message; the default marks it. */
  replyText: (prompt: string, body: JsonObject) => string = (prompt) => `reply: ${prompt}`;
  /** Characters per streamed delta and the pause between deltas. */
  deltaSize = 4;
  deltaDelayMs = 0;
  /** How long answering the prompt takes before the head is sent. */
  answerMs: (prompt: string) => number = () => 0;
  /** Requests being answered now, and the most there were at once. */
  inFlight = 0;
  peakInFlight = 0;

  static override async start(options: FakeServerOptions = {}): Promise<FakeChatCompletionServer> {
    return FakeHttpServer.startPeer((s, o) => new FakeChatCompletionServer(s, o), options, (fake) => ({
      'POST /v1/chat/completions': (request) => fake.complete(request),
    }));
  }

  private async complete(request: RecordedRequest): Promise<FakeReply> {
    if (this.apiKey !== '' && bearerOf(request) !== this.apiKey) return { status: 401, json: { error: { message: 'bad key' } } };
    const body = bodyObject(request);
    if (body === null) return { status: 400, json: { error: { message: 'body is not a JSON object' } } };
    const problem = chatBodyProblem(body, { modelRequired: true });
    if (problem !== null) return { status: 400, json: { error: { message: problem } } };
    const messages = body.get('messages');
    const last = Array.isArray(messages) ? messages[messages.length - 1] : undefined;
    const prompt = last instanceof Map ? member(last, 'content') : '';
    this.inFlight++;
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
    try {
      const ms = this.answerMs(prompt);
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    } finally {
      this.inFlight--;
    }
    const text = this.replyText(prompt, body);
    if (body.get('stream') !== true) {
      return { json: { id: 'chatcmpl-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }] } };
    }
    const deltas: string[] = [];
    for (let i = 0; i < text.length; i += this.deltaSize) {
      deltas.push(JSON.stringify({ choices: [{ index: 0, delta: { content: text.slice(i, i + this.deltaSize) } }] }));
    }
    return {
      headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' },
      chunks: sseChunks([...deltas, '[DONE]'], this.deltaDelayMs),
    };
  }
}

/** A valid 16 kHz mono 16-bit WAV file of `samples` silent samples. */
export function silentWav(samples = 1600, sampleRate = 16000): Uint8Array {
  const data = samples * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  return new Uint8Array(out);
}

/**
 * The self-hosted speech server. "POST /tts" takes {"text", "lang", "ref_audio"?, "voice_prompt_id"?}
 * and answers 200 with the WAV file (400 for a body without text or language); "POST
 * /tts/clone_prompt" takes {"lang", "audio_b64"} and answers {"code": 0, "voice_prompt_id"} for a
 * WAV clip, {"code": 1, "message"} for anything else; "GET /health" answers 200. With `apiKey`
 * set, synthesis and clone need "Authorization: Bearer <key>" (else 401). `backendTtsRoutes` lets a
 * fake backend serve "/api/tts" with the same voice.
 */
export class FakeSpeechServer extends FakeHttpServer {
  /** The WAV answer of a synthesis body. */
  wav: (body: JsonObject) => Uint8Array = () => silentWav();
  /** How long synthesising the text takes before the answer is sent. */
  synthesisMs: (text: string) => number = () => 0;
  apiKey: string | null = null;
  /** Syntheses being worked on now, and the most there were at once. */
  inFlight = 0;
  peakInFlight = 0;
  private prompts = 0;

  static override async start(options: FakeServerOptions = {}): Promise<FakeSpeechServer> {
    return FakeHttpServer.startPeer((s, o) => new FakeSpeechServer(s, o), options, (fake) => ({
      'GET /health': () => ({ json: { status: 'ok' } }),
      'POST /tts': (request) => fake.refused(request) ?? fake.synthesis(request),
      'POST /tts/clone_prompt': (request) => fake.refused(request) ?? fake.clone(request),
    }));
  }

  /** Answers a synthesis request (of this server or of a backend route). */
  async synthesis(request: RecordedRequest): Promise<FakeReply> {
    const body = bodyObject(request);
    const text = body === null ? '' : member(body, 'text');
    if (body === null || text === '' || member(body, 'lang') === '') return { status: 400, json: { detail: 'text and lang required' } };
    this.inFlight++;
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
    try {
      const ms = this.synthesisMs(text);
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
      return { headers: { 'content-type': 'audio/wav' }, body: this.wav(body) };
    } finally {
      this.inFlight--;
    }
  }

  private clone(request: RecordedRequest): FakeReply {
    const body = bodyObject(request);
    const audio = Buffer.from(body === null ? '' : member(body, 'audio_b64'), 'base64');
    const isWav = audio.length >= 12 && audio.toString('ascii', 0, 4) === 'RIFF' && audio.toString('ascii', 8, 12) === 'WAVE';
    if (body === null || member(body, 'lang') === '' || !isWav) return { json: { code: 1, message: 'reference audio is not a wav' } };
    return { json: { code: 0, voice_prompt_id: `vp-${++this.prompts}` } };
  }

  private refused(request: RecordedRequest): FakeReply | null {
    if (this.apiKey === null || bearerOf(request) === this.apiKey) return null;
    return { status: 401, json: { detail: 'unauthorized' } };
  }
}

/** "POST /api/tts" of a fake backend, synthesised by the speech server. */
export function backendTtsRoutes(speech: FakeSpeechServer): RouteTable {
  return { 'POST /api/tts': (request) => speech.synthesis(request) };
}

export class FakeCloudFunctions extends FakeHttpServer {
  /** The recognised text of an "/asr" request body. */
  recognize: (body: JsonObject | null) => { text: string; confidence: number } = () => ({ text: 'ياخشىمۇسىز', confidence: 0.9 });
  /** The recognised text of an "/ocr" request body ({"image": base64, "lang"}). */
  readImage: (body: JsonObject) => { text: string; confidence: number } = () => ({ text: 'ئاشخانا', confidence: 0.9 });
  /** The reply of "/image_mouth" for a body {"syllable"}: by default an https address of its picture. */
  mouthImage: (syllable: string) => unknown = (syllable) => ({ imageUrl: `https://pictures.example/${syllable}.png` });
  /** The reply of "/learn_plan" for a body {"uid", "historyScores"}: by default a plan of two steps. */
  learnPlan: (uid: string) => unknown = (uid) => ({
    plan: {
      planId: `cloud_${uid}_L1`,
      userId: uid,
      level: 1,
      steps: [
        { id: 'C1', target: '跟读三遍', content: '早上好', minScoreToAdvance: 85.5 },
        { id: 'C2', target: '跟读三遍', content: '晚安', minScoreToAdvance: 85.5 },
      ],
      dailyTaskIds: ['C1', 'C2'],
      clearedStepIds: [],
      updatedAt: 1735689600000,
    },
  });

  static override async start(options: FakeServerOptions = {}): Promise<FakeCloudFunctions> {
    return FakeHttpServer.startPeer((s, o) => new FakeCloudFunctions(s, o), options, (fake) => ({
      'POST /asr': (request) => {
        const body = bodyObject(request);
        if (body === null) return { status: 400, json: { error: 'bad_request' } };
        return { json: fake.recognize(body) };
      },
      'POST /image_mouth': (request) => {
        const body = bodyObject(request);
        const syllable = body?.get('syllable');
        if (body === null || typeof syllable !== 'string') return { status: 400, json: { error: 'bad_request' } };
        return { json: fake.mouthImage(syllable) };
      },
      'POST /learn_plan': (request) => {
        const body = bodyObject(request);
        const uid = body?.get('uid');
        if (body === null || typeof uid !== 'string' || !isJsonObject(body.get('historyScores'))) return { status: 400, json: { error: 'bad_request' } };
        return { json: fake.learnPlan(uid) };
      },
      'POST /ocr': (request) => {
        const body = bodyObject(request);
        if (body === null) return { status: 400, json: { error: 'bad_request' } };
        return { json: fake.readImage(body) };
      },
    }));
  }
}
