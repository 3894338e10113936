// The backend's conversation log, as routes over FakeBackend: each signed-in token has its own
// log. POST "/api/talk-logs" {"items": [...]} appends, GET "/api/talk-logs?page=&page_size=" lists
// newest first with "items", "total", "page", "page_size", DELETE "/api/talk-log/<id>" removes one
// entry, DELETE "/api/talk-logs" the whole log. Every route wants a signed-in token.
//
//   const log = new FakeTalkLog();
//   const backend = await FakeBackend.start({ prefix: '/bff' });
//   backend.addRoutes(talkLogRoutes(backend, log));
//   backend.signIn('tok-a');
//   log.seed('tok-a', 120);                     // ids 1..120, texts "source 1", ...
//   log.batches                                 // every POSTed batch, with the token it came under
import { stringifyJson, type JsonObject, type JsonValue } from '../../src/core/config/json_value';
import { FakeBackend, refusal } from './fake_backend';
import type { FakeReply, RecordedRequest, RouteTable } from './fake_http_server';

export interface FakeTalkLogEntry {
  /** A number goes out as a JSON integer (exact, however wide), a text as a JSON string. */
  id: bigint | string;
  sourceLang: string;
  targetLang: string;
  sourceText: string;
  translatedText: string;
  createdAt: string;
}

export interface ReceivedBatch {
  token: string;
  /** The "items" member exactly as it came, read by the project's JSON reader. */
  items: JsonValue;
  /** The body text as received. */
  text: string;
}

function textOf(object: JsonObject, key: string): string {
  const v = object.get(key);
  return typeof v === 'string' ? v : '';
}

export class FakeTalkLog {
  /** Entries per sign-in token, oldest first. */
  readonly logs = new Map<string, FakeTalkLogEntry[]>();
  readonly batches: ReceivedBatch[] = [];
  private nextId = 1n;

  logOf(token: string): FakeTalkLogEntry[] {
    let log = this.logs.get(token);
    if (!log) {
      log = [];
      this.logs.set(token, log);
    }
    return log;
  }

  /** Adds `count` entries ("source N" / "target N") with the next ids. */
  seed(token: string, count: number): void {
    for (let i = 0; i < count; i++) {
      const n = this.nextId++;
      this.logOf(token).push({
        id: n,
        sourceLang: 'ug',
        targetLang: 'zh',
        sourceText: `source ${n}`,
        translatedText: `target ${n}`,
        createdAt: new Date(Date.UTC(2026, 0, 1) + Number(n) * 60000).toISOString(),
      });
    }
  }

  /** An entry with an id of the test's choosing (a wide integer, a text with "/" ...). */
  add(token: string, entry: Omit<FakeTalkLogEntry, 'createdAt'>): void {
    this.logOf(token).push({ ...entry, createdAt: new Date().toISOString() });
  }

  /** An entry as the app sends it, with the next id. */
  append(token: string, fields: Omit<FakeTalkLogEntry, 'id' | 'createdAt'>): void {
    this.logOf(token).push({ ...fields, id: this.nextId++, createdAt: new Date().toISOString() });
  }

  clear(): void {
    this.logs.clear();
    this.batches.length = 0;
    this.nextId = 1n;
  }
}

function jsonReply(value: JsonObject): FakeReply {
  return { headers: { 'content-type': 'application/json; charset=utf-8' }, body: stringifyJson(value) };
}

function entryJson(e: FakeTalkLogEntry): JsonObject {
  return new Map<string, JsonValue>([
    ['id', e.id],
    ['source_lang', e.sourceLang],
    ['target_lang', e.targetLang],
    ['source_text', e.sourceText],
    ['translated_text', e.translatedText],
    ['created_at', e.createdAt],
  ]);
}

function positive(request: RecordedRequest, name: string, fallback: number): number | null {
  const raw = request.query.get(name);
  if (raw === null) return fallback;
  return /^[1-9][0-9]{0,5}$/.test(raw) ? Number(raw) : null;
}

export function talkLogRoutes(backend: FakeBackend, log: FakeTalkLog): RouteTable {
  const token = (request: RecordedRequest) => FakeBackend.bearerOf(request)!;
  return {
    'POST /api/talk-logs': backend.requireLogin((request) => {
      let body: JsonObject;
      try {
        body = request.jsonObject();
      } catch {
        return refusal(400, 'bad_request', 'body is not a JSON object');
      }
      const items = body.get('items');
      if (!Array.isArray(items)) return refusal(400, 'bad_request', '"items" must be an array');
      log.batches.push({ token: token(request), items, text: request.text() });
      for (const item of items) {
        if (!(item instanceof Map)) continue;
        log.append(token(request), {
          sourceLang: textOf(item, 'source_lang'),
          targetLang: textOf(item, 'target_lang'),
          sourceText: textOf(item, 'source_text'),
          translatedText: textOf(item, 'translated_text'),
        });
      }
      return jsonReply(new Map([['ok', true]]));
    }),
    'GET /api/talk-logs': backend.requireLogin((request) => {
      const page = positive(request, 'page', 1);
      const pageSize = positive(request, 'page_size', 20);
      if (page === null || pageSize === null) return refusal(400, 'bad_request', 'page and page_size are whole numbers from 1');
      const newestFirst = [...log.logOf(token(request))].reverse();
      const items = newestFirst.slice((page - 1) * pageSize, page * pageSize).map(entryJson);
      return jsonReply(
        new Map<string, JsonValue>([
          ['items', items],
          ['total', BigInt(newestFirst.length)],
          ['page', BigInt(page)],
          ['page_size', BigInt(pageSize)],
        ]),
      );
    }),
    'DELETE /api/talk-log/:id': backend.requireLogin((request) => {
      const entries = log.logOf(token(request));
      const at = entries.findIndex((e) => String(e.id) === request.params['id']);
      if (at < 0) return refusal(404, 'not_found', 'no such entry');
      entries.splice(at, 1);
      return jsonReply(new Map([['ok', true]]));
    }),
    'DELETE /api/talk-logs': backend.requireLogin((request) => {
      log.logOf(token(request)).length = 0;
      return jsonReply(new Map([['ok', true]]));
    }),
  };
}
