// The backend's meeting records, as routes over FakeBackend: each signed-in token has its own
// records. Every route wants a signed-in token; replies come inside {"data": …} unless `envelope`
// is off, and the list says has-more by "total" or by "has_more" as `listStyle` says.
//
//   const meetings = new FakeMeetings();
//   backend.addRoutes(meetingRoutes(backend, meetings));
//   meetings.add('tok-a', { id: 'm/1', title: 'weekly' });  // an id of the test's choosing
//   meetings.options.createWithoutId = true;                  // a create reply without "id"
//   meetings.appends                                          // every POSTed segments body
import { stringifyJson, type JsonObject, type JsonValue } from '../../src/core/config/json_value';
import { FakeBackend, refusal } from './fake_backend';
import type { FakeReply, RecordedRequest, RouteTable } from './fake_http_server';
import { meetingSegmentsBodyProblem } from './request_checks';

/**
 * The stored object is also the one the routes edit, so a record returned by `add` shows later
 * appends, renames, summaries and polished text.
 */
export interface FakeMeetingRecord {
  id: string;
  title: string;
  createdAt: string;
  /** Sentence objects exactly as received. */
  segments: JsonObject[];
  summaryMd: string;
  polishedSource: string;
  polishedTarget: string;
}

export interface FakeMeetingOptions {
  envelope: boolean;
  listStyle: 'total' | 'has_more';
  /**
   * The record is stored with its id either way; only the reply changes, to {"ok": true}.
   */
  createWithoutId: boolean;
  /** What the summary route answers ("summary_md" left out when null). */
  summary: string | null;
  /**
   * With null the polish reply has neither text field, and whatever the record already holds stays
   * as it was.
   */
  polish: { source: string; target: string } | null;
}

/**
 * Logged only for an append that was accepted: a 401, 404 or 400 leaves no entry. `text` is the
 * request's own text, not a re-serialised form of the parsed body.
 */
export interface ReceivedAppend {
  token: string;
  id: string;
  text: string;
}

/**
 * A function rather than a shared constant, so a test that edits `options.polish.source` in place
 * cannot alter the defaults of the next instance or of `clear`.
 */
const defaultOptions = (): FakeMeetingOptions => ({
  envelope: true,
  listStyle: 'total',
  createWithoutId: false,
  summary: '## 摘要\n- **决定** 下周发布',
  polish: { source: 'polished source', target: 'polished target' },
});

export class FakeMeetings {
  readonly records = new Map<string, FakeMeetingRecord[]>();
  readonly appends: ReceivedAppend[] = [];
  options: FakeMeetingOptions = defaultOptions();
  /**
   * One counter for all tokens, used up only when `add` gets no id: the first two such records are
   * "1" and "2", even under different tokens.
   */
  private nextId = 1;

  /**
   * Returns the live array, stored on first use even when empty, because `add` and the delete
   * route change the list through it.
   */
  recordsOf(token: string): FakeMeetingRecord[] {
    let list = this.records.get(token);
    if (!list) {
      list = [];
      this.records.set(token, list);
    }
    return list;
  }

  /**
   * Puts the new record first, so adding A and then B lists B, A. A given `segments` array is
   * kept, not copied, and later appends grow it.
   */
  add(token: string, record: Partial<FakeMeetingRecord> & { id?: string }): FakeMeetingRecord {
    const full: FakeMeetingRecord = {
      id: record.id ?? String(this.nextId++),
      title: record.title ?? '',
      createdAt: record.createdAt ?? '2026-12-27T09:00:00',
      segments: record.segments ?? [],
      summaryMd: record.summaryMd ?? '',
      polishedSource: record.polishedSource ?? '',
      polishedTarget: record.polishedTarget ?? '',
    };
    this.recordsOf(token).unshift(full);
    return full;
  }

  /**
   * `appends` is emptied in place, so a reference a test holds is emptied too, while `options`
   * becomes a new object and must be read again. Ids restart at "1".
   */
  clear(): void {
    this.records.clear();
    this.appends.length = 0;
    this.options = defaultOptions();
    this.nextId = 1;
  }
}

export function meetingRecordJson(r: FakeMeetingRecord): JsonObject {
  return new Map<string, JsonValue>([
    ['id', r.id],
    ['title', r.title],
    ['created_at', r.createdAt],
    ['segments', r.segments],
    ['summary_md', r.summaryMd],
    ['polished_source', r.polishedSource],
    ['polished_target', r.polishedTarget],
  ]);
}

/**
 * The handlers read `meetings.options` and the records on each request, so a test can change them
 * after the routes are added.
 */
export function meetingRoutes(backend: FakeBackend, meetings: FakeMeetings): RouteTable {
  // The `!` holds because every handler here is wrapped in `requireLogin`, which answers 401
  // before the handler runs when there is no bearer token.
  const token = (request: RecordedRequest) => FakeBackend.bearerOf(request)!;
  // Sends ready-made text because the values are Maps and bigints: plain JSON.stringify would
  // write a Map as {} and throw on a bigint. Refusals bypass this helper, so they never get the
  // envelope.
  const reply = (value: JsonObject): FakeReply => ({
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: stringifyJson(meetings.options.envelope ? new Map([['data', value]]) : value),
  });
  // Looks only in the caller's own list, so an id held by another token is answered as not found.
  const find = (request: RecordedRequest) => meetings.recordsOf(token(request)).find((r) => r.id === request.params['id']);
  const body = (request: RecordedRequest): JsonObject | null => {
    try {
      return request.jsonObject();
    } catch {
      return null;
    }
  };
  // {} passes; a body that cannot be read as an object gives null and counts as not empty.
  const emptyBody = (request: RecordedRequest) => {
    const b = body(request);
    return b !== null && b.size === 0;
  };
  const notFound = () => refusal(404, 'not_found', 'no such meeting record');

  return {
    'GET /api/meeting/records': backend.requireLogin((request) => {
      // An absent parameter takes its default, but "page=" becomes 0 and "page=abc" NaN, and both
      // are refused.
      const page = Number(request.query.get('page') ?? '1');
      const size = Number(request.query.get('page_size') ?? '20');
      if (!Number.isInteger(page) || page < 1 || !Number.isInteger(size) || size < 1) return refusal(400, 'bad_request', 'bad page');
      const all = meetings.recordsOf(token(request));
      // With 45 records, page 2 of size 20 takes indexes 20 to 39; a page past the end gives an
      // empty list, not an error.
      const items = all.slice((page - 1) * size, page * size).map(
        (r) =>
          new Map<string, JsonValue>([
            ['id', r.id],
            ['title', r.title],
            ['segment_count', BigInt(r.segments.length)],
            ['created_at', r.createdAt],
          ]),
      );
      const out = new Map<string, JsonValue>([['items', items]]);
      // For those 45 records, page 2 gives 40 < 45, true, and page 3 gives 60 < 45, false.
      if (meetings.options.listStyle === 'has_more') out.set('has_more', page * size < all.length);
      else out.set('total', BigInt(all.length));
      return reply(out);
    }),
    'POST /api/meeting/records': backend.requireLogin((request) => {
      const b = body(request);
      if (b === null) return refusal(400, 'bad_request', 'body is not a JSON object');
      const title = b.get('title');
      // {} is accepted and stores an empty title, whereas {"title": ""} or any other key is
      // refused.
      if ([...b.keys()].some((k) => k !== 'title') || (title !== undefined && (typeof title !== 'string' || title === ''))) {
        return refusal(400, 'bad_request', 'only a non-empty "title" may be sent');
      }
      // Cutting to 19 characters drops milliseconds and the "Z", leaving UTC time in the same form
      // as the default in `add`.
      const record = meetings.add(token(request), { title: title ?? '', createdAt: new Date().toISOString().slice(0, 19) });
      return reply(meetings.options.createWithoutId ? new Map([['ok', true]]) : new Map([['id', record.id]]));
    }),
    'POST /api/meeting/records/:id/segments': backend.requireLogin((request) => {
      const record = find(request);
      if (!record) return notFound();
      const b = body(request);
      // A null body always yields a problem text, which is what makes `b!` below sound.
      const problem = b === null ? 'body is not a JSON object' : meetingSegmentsBodyProblem(b);
      if (problem !== null) return refusal(400, 'bad_request', problem);
      meetings.appends.push({ token: token(request), id: record.id, text: request.text() });
      record.segments.push(...(b!.get('segments') as JsonObject[]));
      return reply(new Map([['ok', true]]));
    }),
    'GET /api/meeting/records/:id': backend.requireLogin((request) => {
      const record = find(request);
      return record ? reply(meetingRecordJson(record)) : notFound();
    }),
    'PATCH /api/meeting/records/:id': backend.requireLogin((request) => {
      const record = find(request);
      if (!record) return notFound();
      // An unreadable body and a missing title both end as undefined and get the same 400. An
      // empty string is accepted here, unlike on create.
      const title = body(request)?.get('title');
      if (typeof title !== 'string') return refusal(400, 'bad_request', '"title" must be text');
      record.title = title;
      return reply(new Map([['ok', true]]));
    }),
    'DELETE /api/meeting/records/:id': backend.requireLogin((request) => {
      // Needs the list and a position rather than `find`, since the splice must remove the entry
      // from the stored array itself.
      const list = meetings.recordsOf(token(request));
      const at = list.findIndex((r) => r.id === request.params['id']);
      if (at < 0) return notFound();
      list.splice(at, 1);
      return reply(new Map([['ok', true]]));
    }),
    // The AI routes also answer for ids they hold no sentences of (the phone's own records).
    'POST /api/meeting/records/:id/summary': backend.requireLogin((request) => {
      if (!emptyBody(request)) return refusal(400, 'bad_request', 'the body must be an empty object');
      const summary = meetings.options.summary;
      const record = find(request);
      // Kept so that a later GET of the record returns it; for an id this token does not hold, the
      // reply is the same but nothing is stored.
      if (record && summary !== null) record.summaryMd = summary;
      return reply(summary === null ? new Map() : new Map([['summary_md', summary]]));
    }),
    'POST /api/meeting/records/:id/polish': backend.requireLogin((request) => {
      if (!emptyBody(request)) return refusal(400, 'bad_request', 'the body must be an empty object');
      const polish = meetings.options.polish;
      const record = find(request);
      if (record && polish !== null) {
        record.polishedSource = polish.source;
        record.polishedTarget = polish.target;
      }
      return reply(
        polish === null
          ? new Map()
          : new Map([
              ['polished_source', polish.source],
              ['polished_target', polish.target],
            ]),
      );
    }),
  };
}
