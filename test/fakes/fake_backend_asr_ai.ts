// The backend's speech recognition ("POST /api/asr") and AI ("POST /api/ai/explain",
// "POST /api/ai/polish") endpoints, as routes to lay over a FakeBackend.
//
//   const asrAi = new BackendAsrAi();
//   const backend = await FakeBackend.start({ routes: asrAi.routes() });
//   asrAi.recognize = (audio, lang) => ({ text: 'سالام', confidence: 0.8, language: 'uyghur' });
//   asrAi.clips[0];                                   // the decoded audio of the first request
//
// Recognition takes {"lang": text, "audio": standard base64 or null} and answers 200 with the
// fields under "data". A body that breaks the contract gets 400 {"error": "bad_request", message}.
import { isJsonObject, type JsonObject } from '../../src/core/config/json_value';
import { decodeBase64 } from '../../src/core/util/base64';
import { refusal } from './fake_backend';
import type { FakeReply, RecordedRequest, RouteTable } from './fake_http_server';

export interface FakeAsrAnswer {
  text: string;
  confidence: number;
  language?: string;
}

function bodyOf(request: RecordedRequest): JsonObject | null {
  try {
    const v = request.json();
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

function texts(body: JsonObject, keys: readonly string[]): string[] | null {
  const out: string[] = [];
  for (const key of keys) {
    const v = body.get(key);
    if (typeof v !== 'string') return null;
    out.push(v);
  }
  return out;
}

export class BackendAsrAi {
  /** The recognition of one clip (null when the request carried none). */
  recognize: (audio: Uint8Array | null, lang: string) => FakeAsrAnswer = () => ({ text: 'ياخشىمۇسىز', confidence: 0.92, language: 'uyghur' });
  explain: (text: string, lang: string) => string = (text, lang) => `explain[${lang}]: ${text}`;
  polish: (text: string, srcLang: string, tgtLang: string) => string = (text, src, tgt) => `polish[${src}>${tgt}]: ${text}`;
  /** Decoded audio of every well-formed recognition request, in arrival order. */
  readonly clips: (Uint8Array | null)[] = [];

  routes(): RouteTable {
    return {
      'POST /api/asr': (request) => this.asr(request),
      'POST /api/ai/explain': (request) => {
        const body = bodyOf(request);
        const fields = body && texts(body, ['text', 'lang']);
        if (!fields) return refusal(400, 'bad_request', 'text and lang required');
        return { json: { result: this.explain(fields[0]!, fields[1]!) } };
      },
      'POST /api/ai/polish': (request) => {
        const body = bodyOf(request);
        const fields = body && texts(body, ['text', 'srcLang', 'tgtLang']);
        if (!fields) return refusal(400, 'bad_request', 'text, srcLang and tgtLang required');
        return { json: { result: this.polish(fields[0]!, fields[1]!, fields[2]!) } };
      },
    };
  }

  private asr(request: RecordedRequest): FakeReply {
    const body = bodyOf(request);
    if (body === null) return refusal(400, 'bad_request', 'body is not a JSON object');
    const lang = body.get('lang');
    const audio = body.get('audio');
    if (typeof lang !== 'string') return refusal(400, 'bad_request', 'lang required');
    if (audio !== null && typeof audio !== 'string') return refusal(400, 'bad_request', 'audio must be base64 or null');
    let clip: Uint8Array | null = null;
    if (typeof audio === 'string') {
      try {
        clip = decodeBase64(audio);
      } catch (e) {
        return refusal(400, 'bad_request', e instanceof Error ? e.message : String(e));
      }
    }
    this.clips.push(clip);
    return { json: { data: this.recognize(clip, lang) } };
  }
}
