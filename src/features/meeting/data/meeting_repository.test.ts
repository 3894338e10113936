/*
 * Runs the meeting repository against a fake HTTP backend and a real box store in a fresh
 * temporary folder, so cloud and phone records are both checked down to their exact text.
 * `repoWith` joins configuration, channel and store, and `signIn` changes the token under a
 * repository that already exists. The backend lives for the whole run, so its prepared replies,
 * request log and records are cleared before each test. The clock is set by hand, which makes ids
 * and creation times predictable.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeMeetings, meetingRoutes } from '../../../../test/fakes/backend_meeting';
import { FakeBackend } from '../../../../test/fakes/fake_backend';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FaultySecureStore } from '../../../../test/fakes/secure_stores';
import { ManualClock } from '../../../../test/manual_clock';
import { testConfig } from '../../../../test/test_config';
import { resetTraceForTesting, traceLines } from '../../../app/startup_trace';
import { BffError } from '../../../cloud/bff_error';
import { BffJsonChannel } from '../../../cloud/bff_json_channel';
import { parseJson, type JsonObject } from '../../../core/config/json_value';
import { setClockForTesting } from '../../../core/foundation/clock';
import { NodeBoxLockFactory } from '../../../core/platform/node/node_box_lock';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import type { SecureStore } from '../../../core/platform/secure_store';
import { BoxStore } from '../../../core/storage/box_store';
import { MeetingRepository, MeetingStoreError, meetingLocalBoxName, type MeetingSegmentRecord } from './meeting_repository';

// Local times are written in the phone's zone; this one has no summer time.
process.env.TZ = 'Asia/Urumqi';

let backend: FakeBackend;
const meetings = new FakeMeetings();
let dir: string;
/**
 * The stores opened through `boxStore`, kept for the teardown. The first is also the default of
 * `repoWith`, so repositories made in one test share their phone records.
 */
let stores: BoxStore[] = [];
let secureStore: NodeSecureStore;
let manual: ManualClock;

beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  backend.addRoutes(meetingRoutes(backend, meetings));
  // Two accounts are signed in, so a test can change from one to the other and see that their
  // records stay apart.
  for (const token of ['tok-a', 'tok-b']) backend.signIn(token);
});
afterAll(() => backend.close());

beforeEach(async () => {
  // The backend is shared by all tests; a reply or a logged request left over would falsify the
  // next one's expectations.
  backend.clearReplies();
  backend.clearRequests();
  meetings.clear();
  resetTraceForTesting();
  secureStore = new NodeSecureStore();
  dir = await mkdtemp(join(tmpdir(), 'quendrel-meeting-'));
  // The same number returns in the id `local_1700000000123` and, six hours ahead of UTC, in
  // `created_at`.
  manual = new ManualClock(1_700_000_000_123); // 2023-11-15T04:13:20.123 in Urumqi
  setClockForTesting(manual);
});

afterEach(async () => {
  setClockForTesting(null);
  // The stores are closed before the folder is removed, since they work on files inside it.
  for (const s of stores) await s.closeAll();
  stores = [];
  await rm(dir, { recursive: true, force: true });
});

/**
 * The lock factory can be replaced, which lets a test keep a box from opening. The store is
 * registered only after `init` has succeeded.
 */
async function boxStore(locks = new NodeBoxLockFactory() as ConstructorParameters<typeof BoxStore>[1]): Promise<BoxStore> {
  const store = new BoxStore(new NodeFileSystem(), locks);
  await store.init(dir);
  stores.push(store);
  return store;
}

/**
 * `options.settings` is spread last, so a test can blank the backend address or shorten a timeout.
 * Without `box` the first open store is reused, and a new one is made only when there is none, so
 * a second call in a test sees the phone records of the first.
 */
async function repoWith(options: { settings?: Record<string, string | number>; box?: BoxStore; secure?: SecureStore } = {}) {
  const config = testConfig({ 'network.bff_base_url': backend.url(), ...options.settings });
  const channel = new BffJsonChannel(config, { secureStore: options.secure ?? secureStore });
  const box = options.box ?? stores[0] ?? (await boxStore());
  const repo = new MeetingRepository(config, channel, { boxStore: box });
  await repo.init();
  return { repo, box };
}

/**
 * Writes to the secure store that the channel reads by default, so the change also reaches
 * repositories made earlier; null signs out.
 */
const signIn = (token: string | null) => (token === null ? secureStore.delete('bff_auth_token') : secureStore.write('bff_auth_token', token));
/**
 * The stored text itself, read past the repository; `undefined` means that nothing has been
 * written to the phone yet.
 */
const stored = (box: BoxStore) => box.box(meetingLocalBoxName).get('records');
/**
 * The duration follows the number unless given: sentence 2 lasts 500 ms, sentence 0 lasts 0.
 */
const sentence = (n: number, durationMs = 250 * n): MeetingSegmentRecord => ({
  sourceText: `句子 ${n}。`,
  translatedText: `sentence ${n}.`,
  detectedLang: 'zh',
  durationMs,
});

describe('cloud records, signed in', () => {
  beforeEach(() => signIn('tok-a'));

  // Nine calls lead to eight requests, because an empty list of sentences sends nothing. An empty
  // title is left out of the body, which is then `{}`.
  it('sends each operation with its method, path, headers and exact body', async () => {
    const { repo, box } = await repoWith();
    const id = await repo.createRecord('周会');
    const nameless = await repo.createRecord('');
    await repo.addSegments(id, [sentence(1), sentence(2, 0)]);
    await repo.addSegments(id, []);
    await repo.renameRecord(id, '新名');
    await repo.summarize(id);
    await repo.polish(id);
    await repo.getRecord(id);
    await repo.deleteRecord(nameless);
    // The body comes after a space, so the lines of the `GET` and `DELETE` requests, which have
    // none, end with that space.
    const seen = backend.requests.map((r) => `${r.method} ${r.path}${r.rawQuery ? `?${r.rawQuery}` : ''} ${r.text()}`);
    expect(seen).toEqual([
      'POST /api/meeting/records {"title":"周会"}',
      'POST /api/meeting/records {}',
      `POST /api/meeting/records/${id}/segments {"segments":[` +
        '{"source_text":"句子 1。","translated_text":"sentence 1.","detected_lang":"zh","duration_ms":250},' +
        '{"source_text":"句子 2。","translated_text":"sentence 2.","detected_lang":"zh","duration_ms":0}]}',
      `PATCH /api/meeting/records/${id} {"title":"新名"}`,
      `POST /api/meeting/records/${id}/summary {}`,
      `POST /api/meeting/records/${id}/polish {}`,
      `GET /api/meeting/records/${id} `,
      `DELETE /api/meeting/records/${nameless} `,
    ]);
    for (const r of backend.requests) {
      expect(r.headers['authorization']).toBe('Bearer tok-a');
      expect(r.headers['content-type']).toBe(r.body.length > 0 ? 'application/json' : undefined);
    }
    expect(meetings.recordsOf('tok-a').map((r) => [r.id, r.title, r.segments.length])).toEqual([[id, '新名', 2]]);
    // Cloud records leave no trace in the phone's box.
    expect(stored(box)).toBeUndefined();
  });

  it('reads replies with and without the data envelope alike', async () => {
    for (const envelope of [true, false]) {
      // Cleared in each round, so the list at the end of the second round holds only that round's
      // record.
      meetings.clear();
      meetings.options.envelope = envelope;
      const { repo } = await repoWith();
      const id = await repo.createRecord('t');
      await repo.addSegments(id, [sentence(1)]);
      expect(await repo.summarize(id)).toBe('## 摘要\n- **决定** 下周发布');
      expect(await repo.polish(id)).toEqual({ polishedSource: 'polished source', polishedTarget: 'polished target' });
      const detail = await repo.getRecord(id);
      expect([detail.id, detail.title, detail.segments, detail.summaryMd, detail.polishedTarget, detail.isLocal]).toEqual([
        id,
        't',
        [sentence(1)],
        '## 摘要\n- **决定** 下周发布',
        'polished target',
        false,
      ]);
      expect(await repo.listRecords()).toEqual({ items: [{ id, title: 't', segmentCount: 1, isLocal: false }], hasMore: false });
    }
  });

  it('asks for page 1 of 50 and takes has-more from "has_more" or "total"', async () => {
    // With 51 records a page of 50 leaves one over, so has-more must be true in either style. The
    // newest comes first, hence `m50`.
    for (let i = 0; i < 51; i++) meetings.add('tok-a', { title: `m${i}` });
    const { repo } = await repoWith();
    for (const style of ['total', 'has_more'] as const) {
      meetings.options.listStyle = style;
      const page = await repo.listRecords();
      expect([page.items.length, page.hasMore, page.items[0]!.title]).toEqual([50, true, 'm50']);
    }
    expect(backend.requests.map((r) => r.rawQuery)).toEqual(['page=1&page_size=50', 'page=1&page_size=50']);
  });

  it('takes the requested id when a read reply has none', async () => {
    // The id is missing, so the requested `42` stands in. A `segments` value that is no list reads
    // as empty, and an absent creation time as an empty string.
    backend.reply('GET /api/meeting/records/:id', { json: { data: { title: 'x', segments: 'none' } } });
    const { repo } = await repoWith();
    const detail = await repo.getRecord('42');
    expect([detail.id, detail.title, detail.segments, detail.createdAt]).toEqual(['42', 'x', [], '']);
  });

  it('fails a creation whose reply has no id, without a BffError', async () => {
    meetings.options.createWithoutId = true;
    const { repo } = await repoWith();
    // The request itself succeeds, so the failure has the repository's own error type and can't be
    // mistaken for a refusal by the backend.
    const failure = await repo.createRecord('t').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MeetingStoreError);
    expect(failure).not.toBeInstanceOf(BffError);
  });

  it('passes refusals and transport failures to the caller and writes nothing locally', async () => {
    const { repo, box } = await repoWith();
    backend.reply('POST /api/meeting/records', { status: 403, json: { error: 'quota_exceeded', message: 'no more' } });
    await expect(repo.createRecord('t')).rejects.toMatchObject({ statusCode: 403, code: 'quota_exceeded' });
    // An HTML body carries no error code, so the code is made from the status.
    backend.reply('GET /api/meeting/records/:id', { status: 500, body: '<html>down</html>' });
    await expect(repo.getRecord('7')).rejects.toMatchObject({ code: 'http_500' });
    await expect(repo.addSegments('7', [sentence(1)])).rejects.toMatchObject({ statusCode: 404 });
    // The reply breaks off after 3 bytes. Such a transport failure is deliberately no `BffError`,
    // which lets callers tell it from an answer of the backend.
    backend.reply('POST /api/meeting/records/:id/summary', { cutAfterBytes: 3, body: '{"summary_md":"x"}' });
    await expect(repo.summarize('7')).rejects.not.toBeInstanceOf(BffError);
    expect(stored(box)).toBeUndefined();
  });

  it('times each AI request out by its own setting', async () => {
    const { repo } = await repoWith({ settings: { 'meeting.summary_timeout_ms': 150, 'meeting.polish_timeout_ms': 5000 } });
    // Both replies take 600 ms: too long for a limit of 150, well within 5000.
    backend.reply('POST /api/meeting/records/:id/summary', { delayMs: 600, json: { summary_md: 's' } });
    backend.reply('POST /api/meeting/records/:id/polish', { delayMs: 600, json: { polished_source: 'p' } });
    await expect(repo.summarize('9')).rejects.toThrow();
    expect((await repo.polish('9')).polishedSource).toBe('p');

    // With the two limits swapped the outcomes swap as well, so neither request is using the
    // other's setting.
    const swapped = await repoWith({ settings: { 'meeting.summary_timeout_ms': 5000, 'meeting.polish_timeout_ms': 150 } });
    expect(await swapped.repo.summarize('9')).toBe('s');
    await expect(swapped.repo.polish('9')).rejects.toThrow();
  });

  it('puts ids with "/", "?" or "#" into one path segment and refuses "", "." and ".."', async () => {
    // Each id would change the address if it were put in unescaped: a further segment, a query, a
    // fragment, or a step up the path.
    for (const id of ['a/b', 'c?d=1', 'e#f', '../records']) meetings.add('tok-a', { id, title: id });
    const { repo } = await repoWith();
    for (const id of ['a/b', 'c?d=1', 'e#f', '../records']) {
      expect((await repo.getRecord(id)).title).toBe(id);
      await repo.deleteRecord(id);
    }
    expect(meetings.recordsOf('tok-a')).toEqual([]);
    // A path such as `/api/meeting/records/x` splits into five parts, counting the empty one
    // before the first slash. An unescaped `a/b` would make six, and an unescaped `?` would leave
    // a query.
    expect(backend.requests.every((r) => r.path.split('/').length === 5 && r.rawQuery === '')).toBe(true);
    backend.clearRequests();
    // Escaping can't help with these: it leaves dots as they are, URL resolution would then remove
    // them, and an empty id would address the whole collection. They are refused before anything
    // is sent, as the empty request log shows.
    for (const id of ['', '.', '..']) {
      await expect(repo.deleteRecord(id)).rejects.toThrow(RangeError);
      await expect(repo.getRecord(id)).rejects.toThrow(RangeError);
      await expect(repo.addSegments(id, [sentence(1)])).rejects.toThrow(RangeError);
      await expect(repo.summarize(id)).rejects.toThrow(RangeError);
    }
    expect(backend.requests).toEqual([]);
  });
});

describe('where records go', () => {
  it('cloudSaveAvailable is false unconfigured, signed out, or when the check fails', async () => {
    await signIn('tok-a');
    expect(await (await repoWith()).repo.cloudSaveAvailable()).toBe(true);
    expect(await (await repoWith({ settings: { 'network.bff_base_url': '' } })).repo.cloudSaveAvailable()).toBe(false);
    const broken = new FaultySecureStore();
    await broken.write('bff_auth_token', 'tok-a');
    // The token exists but can't be read. The check then answers false and doesn't throw.
    broken.unreadable.add('bff_auth_token');
    expect(await (await repoWith({ secure: broken })).repo.cloudSaveAvailable()).toBe(false);
    await signIn(null);
    expect(await (await repoWith()).repo.cloudSaveAvailable()).toBe(false);
  });

  // One repository is used throughout, so the target is chosen anew at each call and not fixed
  // when the repository is made.
  it('moves listing and creation between phone and cloud as the sign-in changes, sending no old token', async () => {
    const { repo, box } = await repoWith();
    const local = await repo.createRecord('phone');
    expect((await repo.listRecords()).items.map((i) => i.id)).toEqual([local]);
    await signIn('tok-a');
    const cloud = await repo.createRecord('cloud a');
    expect((await repo.listRecords()).items.map((i) => i.title)).toEqual(['cloud a']);
    await signIn('tok-b');
    expect((await repo.listRecords()).items).toEqual([]);
    await signIn(null);
    expect((await repo.listRecords()).items.map((i) => i.id)).toEqual([local]);
    // Only the three calls made while signed in, out of six, reach the backend, each with the
    // token stored at that moment.
    expect(backend.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer tok-a', 'Bearer tok-a', 'Bearer tok-b']);
    expect(cloud.startsWith('local_')).toBe(false);
    // The phone still holds its one record; signing in neither uploads nor removes it.
    expect(parseJson(stored(box) as string)).toHaveLength(1);
  });

  // The prefix of the id outranks the sign-in: append, rename, read and delete stay on the phone.
  // Only the AI requests go out, carrying the local id in their path.
  it('handles a "local_" id on the phone while signed in, except for the AI requests', async () => {
    const { repo, box } = await repoWith();
    const id = await repo.createRecord('phone');
    await signIn('tok-a');
    await repo.addSegments(id, [sentence(1)]);
    await repo.renameRecord(id, 'renamed');
    expect((await repo.getRecord(id)).title).toBe('renamed');
    expect(backend.requests).toEqual([]);
    await repo.summarize(id);
    expect(backend.requests.map((r) => `${r.method} ${r.path} ${r.text()}`)).toEqual([`POST /api/meeting/records/${id}/summary {}`]);
    await repo.deleteRecord(id);
    // Deleting the last record leaves an empty list as text, not a missing entry.
    expect(stored(box)).toBe('[]');
  });
});

describe('local records', () => {
  it('stores the exact text after create, append, summary and polish', async () => {
    const { repo, box } = await repoWith();
    const id = await repo.createRecord('');
    expect(id).toBe('local_1700000000123');
    expect(stored(box)).toBe('[{"id":"local_1700000000123","title":"","created_at":"2023-11-15T04:13:20.123","segments":[],"summary_md":""}]');
    // A duration of 250.9 is stored as 250, since the fraction is dropped.
    await repo.addSegments(id, [sentence(1), { ...sentence(2), durationMs: 250.9 }]);
    await signIn('tok-a'); // the AI requests need a sign-in on the backend
    await repo.summarize(id);
    await repo.polish(id);
    // The summary's line break is escaped inside the JSON text, hence `\\n` here and `\n` in the
    // detail read back below.
    expect(stored(box)).toBe(
      '[{"id":"local_1700000000123","title":"","created_at":"2023-11-15T04:13:20.123","segments":[' +
        '{"source_text":"句子 1。","translated_text":"sentence 1.","detected_lang":"zh","duration_ms":250},' +
        '{"source_text":"句子 2。","translated_text":"sentence 2.","detected_lang":"zh","duration_ms":250}],' +
        '"summary_md":"## 摘要\\n- **决定** 下周发布","polish_source":"polished source","polish_target":"polished target"}]',
    );
    const detail = await repo.getRecord(id);
    expect([detail.createdAt, detail.summaryMd, detail.polishedSource, detail.isLocal]).toEqual([
      '2023-11-15T04:13:20.123',
      '## 摘要\n- **决定** 下周发布',
      'polished source',
      true,
    ]);
  });

  // The clock stands still, so each id is the previous one plus one: 60 records take the endings
  // 123 to 182, and the next repository goes on with 183.
  it('gives distinct ids within one millisecond, lists newest first and only the 50 newest', async () => {
    const { repo } = await repoWith();
    const ids: string[] = [];
    for (let i = 0; i < 60; i++) ids.push(await repo.createRecord(`m${i}`));
    expect(new Set(ids).size).toBe(60);
    expect(ids.slice(0, 3)).toEqual(['local_1700000000123', 'local_1700000000124', 'local_1700000000125']);
    // A new repository (the next launch) under the same fixed clock still does not repeat one.
    const next = await repoWith({ box: stores[0] });
    expect(await next.repo.createRecord('later')).toBe('local_1700000000183');
    const page = await next.repo.listRecords();
    // There are 61 records by now. With `later` at position 0 and `m59` at 1, position 49 holds
    // `m11`; has-more stays false for phone records.
    expect([page.items.length, page.hasMore, page.items[0]!.title, page.items[49]!.title]).toEqual([50, false, 'later', 'm11']);
    expect(page.items[0]).toEqual({ id: 'local_1700000000183', title: 'later', segmentCount: 0, isLocal: true });
  });

  // If each rename left its old text behind, the file would hold about 70 copies. The bound of
  // three times the live text shows that old ones are cleared out. The comparison is in UTF-8
  // bytes, because the Chinese text has more bytes than characters.
  it('keeps the box file near the size of the live text over many changes', async () => {
    const { repo, box } = await repoWith();
    const id = await repo.createRecord('t');
    await repo.addSegments(id, Array.from({ length: 200 }, (_, i) => sentence(i)));
    for (let i = 0; i < 70; i++) await repo.renameRecord(id, `title ${i}`);
    const bytes = (await new NodeFileSystem().readAll(`${dir}/${meetingLocalBoxName}.box`))!;
    expect(bytes.length).toBeLessThan(3 * new TextEncoder().encode(stored(box) as string).length);
    expect((await repo.getRecord(id)).title).toBe('title 69');
  });

  // Only reading a missing record fails, with the status and code of a `BffError` although no
  // request was made. Append, rename and delete resolve quietly and leave the stored text as it
  // was.
  it('refuses a missing record with a 404 and changes nothing for the other operations', async () => {
    const { repo, box } = await repoWith();
    await repo.createRecord('keep');
    const before = stored(box);
    const failure = (await repo.getRecord('local_1').catch((e: unknown) => e)) as BffError;
    expect(failure).toBeInstanceOf(BffError);
    expect([failure.statusCode, failure.code, failure.message]).toEqual([404, 'http_404', 'local record not found: local_1']);
    await repo.addSegments('local_1', [sentence(1)]);
    await repo.renameRecord('local_1', 'x');
    await repo.deleteRecord('local_1');
    expect(stored(box)).toBe(before);
  });

  it('stores an empty summary but keeps an earlier polish when the new one is empty', async () => {
    await signIn('tok-a');
    const { repo } = await repoWith();
    // Signed out for the creation only, so that the record lands on the phone; the AI requests
    // after it need the token again.
    await signIn(null);
    const id = await repo.createRecord('t');
    await signIn('tok-a');
    await repo.summarize(id);
    await repo.polish(id);
    meetings.options.summary = null;
    meetings.options.polish = { source: '', target: '' };
    // The two results are treated differently: an empty summary replaces the stored one, while an
    // empty polish is returned to the caller but not stored over the earlier texts.
    expect(await repo.summarize(id)).toBe('');
    expect((await repo.polish(id)).isNotEmpty).toBe(false);
    const detail = await repo.getRecord(id);
    expect([detail.summaryMd, detail.polishedSource, detail.polishedTarget]).toEqual(['', 'polished source', 'polished target']);
  });

  // The error comes from the repository before any request, so the caller doesn't have to wait for
  // a timeout.
  it('fails the AI requests at once when no backend is configured', async () => {
    const { repo } = await repoWith({ settings: { 'network.bff_base_url': '' } });
    const id = await repo.createRecord('t');
    await expect(repo.summarize(id)).rejects.toBeInstanceOf(MeetingStoreError);
    await expect(repo.polish(id)).rejects.toBeInstanceOf(MeetingStoreError);
    expect(backend.requests).toEqual([]);
  });

  it('reads a damaged store as empty, traces its size only, and replaces it on the next write', async () => {
    const box = await boxStore();
    // The JSON breaks off before its closing brackets, so no part of it can be parsed.
    await (await box.openBox(meetingLocalBoxName)).put('records', '[{"id":"local_5","title":"秘密会议"');
    const { repo } = await repoWith({ box });
    expect(await repo.listRecords()).toEqual({ items: [], hasMore: false });
    expect(traceLines().filter((l) => l.includes('MEETING: local records unreadable'))).toHaveLength(1);
    // The title of the damaged record must not get into the trace, which would carry meeting
    // contents out of the box.
    expect(traceLines().join('\n')).not.toContain('秘密');
    const id = await repo.createRecord('new');
    // The unreadable text is replaced as a whole: only the new record is left.
    expect((parseJson(stored(box) as string) as JsonObject[]).map((r) => r.get('id'))).toEqual([id]);
  });

  // Each row gives the stored text and the id, title and sentence count to be read. The count
  // includes entries of `segments` that are no objects, as in the second row. 9007199254740993 is
  // one above 2 to the power of 53, which a JavaScript number can't hold; it would come back
  // ending in 992.
  it.each<[string, string, unknown]>([
    // stored records text, what is read
    ['not an array', '{"id":"local_1"}', []],
    ['entries that are no objects are skipped', '[1,"x",null,{"id":"local_2","title":7,"segments":[{"duration_ms":3.9},2]}]', [['local_2', '7', 2]]],
    ['a count wins over the sentences', '[{"id":"local_3","segment_count":5,"segments":[]}]', [['local_3', '', 5]]],
    ['a null count is 0', '[{"id":"local_4","segment_count":null,"segments":[{}]}]', [['local_4', '', 0]]],
    ['numbers and booleans read as text, 64-bit ids exactly', '[{"id":9007199254740993,"title":true}]', [['9007199254740993', 'true', 0]]],
  ])('local list: %s', async (_rule, text, expected) => {
    const box = await boxStore();
    await (await box.openBox(meetingLocalBoxName)).put('records', text);
    const { repo } = await repoWith({ box });
    expect((await repo.listRecords()).items.map((i) => [i.id, i.title, i.segmentCount])).toEqual(expected);
  });

  it('fails local writes while the box will not open, and opens it on a later call', async () => {
    const locks = new FakeBoxLocks();
    // The held lock keeps the box closed. Listing then answers with nothing, but writes must fail,
    // or a record would seem saved when it isn't.
    locks.held.add(`${dir}/${meetingLocalBoxName}.lock`);
    const box = await boxStore(locks);
    const { repo } = await repoWith({ box });
    expect(await repo.listRecords()).toEqual({ items: [], hasMore: false });
    const failure = await repo.createRecord('t').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MeetingStoreError);
    expect(failure).not.toBeInstanceOf(BffError);
    // With an open box an append to a missing record resolves quietly, so this rejection comes
    // from the box and not from the id.
    await expect(repo.addSegments('local_1', [sentence(1)])).rejects.toBeInstanceOf(MeetingStoreError);
    locks.held.clear();
    // The same repository is used after the lock is released: the earlier failure is not
    // remembered, and the next call tries to open the box again.
    const id = await repo.createRecord('t');
    await repo.addSegments(id, [sentence(1)]);
    expect((await repo.getRecord(id)).segments).toEqual([sentence(1)]);
  });
});

describe('reading rules', () => {
  // Calls the static parser directly, without a backend. Page 1 of 50 means that a total above 50
  // has more to come.
  const list = (json: string, page = 1, size = 50) => MeetingRepository.parseRecordList(parseJson(json) as JsonObject, page, size);

  // `has_more` outranks `total`, and with neither there is no further page. A `data` that is no
  // object is not taken as an envelope, so the outer `items` are read, and `items` that are no
  // list count as empty. A wrong type in `has_more`, `total` or `segment_count` fails and is not
  // converted.
  it.each<[string, boolean | 'fails', number?]>([
    // reply, has-more, items
    ['{"data":{"items":[],"total":51}}', true],
    ['{"data":{"items":[],"total":50}}', false],
    ['{"items":[],"total":51.7}', true],
    ['{"data":{"items":[],"has_more":false,"total":500}}', false],
    ['{"items":[],"has_more":true}', true],
    ['{"items":[]}', false],
    ['{"items":[],"has_more":"yes"}', 'fails'],
    ['{"items":[],"total":"51"}', 'fails'],
    ['{"data":[1],"items":[{"id":1},{"id":2}]}', false, 2],
    ['{"items":{"id":1}}', false, 0],
    ['{"items":[{"id":"x","segment_count":"3"}]}', 'fails'],
  ])('parseRecordList(%s)', (reply, hasMore, count) => {
    if (hasMore === 'fails') {
      expect(() => list(reply)).toThrow(TypeError);
      return;
    }
    const parsed = list(reply);
    expect(parsed.hasMore).toBe(hasMore);
    // The number of items is compared only in rows that give one.
    if (count !== undefined) expect(parsed.items).toHaveLength(count);
  });

  it('reads a sentence duration by dropping its fraction, 0 when absent, and fails on text', async () => {
    await signIn('tok-a');
    const { repo } = await repoWith();
    // Fraction, absence and null in one reply: 250.9 becomes 250, the other two 0. Unlike
    // durations, texts accept numbers, so `source_text` 3 reads as `'3'`.
    const segments = [{ duration_ms: 250.9 }, {}, { duration_ms: null, source_text: 3 }];
    backend.reply('GET /api/meeting/records/:id', { body: JSON.stringify({ id: 'r', segments }) });
    expect((await repo.getRecord('r')).segments.map((s) => [s.durationMs, s.sourceText])).toEqual([
      [250, ''],
      [0, ''],
      [0, '3'],
    ]);
    // The text `"250"` is not converted although it looks like a number; the whole read fails.
    backend.reply('GET /api/meeting/records/:id', { body: '{"segments":[{"duration_ms":"250"}]}' });
    await expect(repo.getRecord('r')).rejects.toThrow(TypeError);
  });
});
