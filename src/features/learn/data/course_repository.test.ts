/*
 * Checks that remote course packs are fetched, read and joined with the built-in lessons, and that
 * failures end in an empty list instead of a rejection. One fake pack host serves the whole suite;
 * its replies and recorded requests are cleared before each test, so a request count belongs to
 * the running test alone. A test fetches first and then hands the packs to `lessonsFor` itself,
 * because the repository keeps none.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakePackHost } from '../../../../test/fakes/fake_pack_host';
import { testConfig } from '../../../../test/test_config';
import { CourseRepository, packMaxBytes } from './course_repository';

let host: FakePackHost;

beforeAll(async () => {
  host = await FakePackHost.start();
});
afterAll(() => host.close());
beforeEach(() => {
  host.clearReplies();
  host.clearRequests();
});

/**
 * A default parameter replaces undefined only, so null gets past it and becomes the setting for
 * "no URL". The default is worked out at each call, after `beforeAll` has set `host`.
 */
const repo = (url: string | null = host.url('/packs.json')) => new CourseRepository(testConfig({ 'learn.course_packs_url': url ?? '' }));
const ids = (lessons: { id: string }[]) => lessons.map((l) => l.id);

describe('CourseRepository', () => {
  it('without a URL sends nothing and lists the built-in lessons of a level', async () => {
    const courses = repo(null);
    const packs = await courses.fetchRemotePacks();
    expect(packs).toEqual([]);
    expect(host.requests).toHaveLength(0);
    expect(ids(courses.lessonsFor('L2', packs))).toEqual(['l2_shopping', 'l2_dining']);
    expect(courses.lessonsFor('L1', packs)[0]!.phrases).toEqual(['你好！', '你好吗？', '谢谢！', '不客气。', '再见！']);
    expect(courses.configuredLevels).toEqual(['L1', 'L2', 'L3']);
  });

  it('adds remote lessons after the built-in ones, pack by pack, with phrases as text', async () => {
    // Covers what is skipped without losing the rest: a second "L2" in the same pack, the 7 among
    // the packs, a pack without an id, and the 'x' and null inside p2.
    host.serve(
      '/packs.json',
      JSON.stringify({
        packs: [
          { packId: 'p1', levels: [{ levelId: 'L2', lessons: [{ id: 'r1', title: '远程', phrases: ['a', 1] }] }, { levelId: 'L2', lessons: [{ id: 'ignored' }] }] },
          7,
          { levels: [{ levelId: 'L2', lessons: [{ id: 'dropped' }] }] },
          { packId: 'p2', version: '2.0', levels: [{ levelId: 'L2', lessons: [{ id: 'l2_dining' }, 'x'] }, null] },
        ],
      }),
    );
    const courses = repo();
    const packs = await courses.fetchRemotePacks();
    expect(packs.map((p) => [p.packId, p.version])).toEqual([
      ['p1', '1.0.0'],
      ['p2', '2.0'],
    ]);
    const lessons = courses.lessonsFor('L2', packs);
    // p2 repeats the id of a built-in lesson on purpose: nothing is merged, so "l2_dining" is
    // listed twice.
    expect(ids(lessons)).toEqual(['l2_shopping', 'l2_dining', 'r1', 'l2_dining']);
    expect([lessons[2]!.title, lessons[2]!.phrases]).toEqual(['远程', ['a', '1']]);
    expect(courses.lessonsFor('L9', packs)).toEqual([]);
    expect(courses.lessonsFor('', packs)).toEqual([]);
    expect(host.requests).toHaveLength(1);
  });

  // Here one bad member discards the whole reply, the well-formed "ok" pack included. In the last
  // row the version text alone is as long as the cap, so the JSON around it takes the body over.
  it.each([
    ['a number as a pack id', JSON.stringify({ packs: [{ packId: 'ok' }, { packId: 5 }] })],
    ['levels that are no list', JSON.stringify({ packs: [{ packId: 'ok', levels: {} }] })],
    ['a title that is a number', JSON.stringify({ packs: [{ packId: 'ok', levels: [{ levelId: 'L1', lessons: [{ title: 3 }] }] }] })],
    ['"packs" that is no list', JSON.stringify({ packs: { packId: 'ok' } })],
    ['a reply that is a list', '[]'],
    ['text that is not JSON', 'packs'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['a body over the cap', JSON.stringify({ packs: [{ packId: 'big', version: 'x'.repeat(packMaxBytes) }] })],
  ])('%s gives no packs', async (_name, body) => {
    host.serve('/packs.json', body);
    expect(await repo().fetchRemotePacks()).toEqual([]);
  });

  it('a 404, a refused connection and an abort give no packs', async () => {
    expect(await repo(host.url('/missing.json')).fetchRemotePacks()).toEqual([]);
    // No response exists here, so the empty list comes from the catch; the 404 above takes the
    // status branch instead.
    expect(await repo('http://127.0.0.1:1/packs.json').fetchRemotePacks()).toEqual([]);
    host.reply('GET /packs.json', { hang: true });
    const abort = new AbortController();
    // The fetch runs up to its first await before returning, so the client already holds the
    // signal when `abort()` is called.
    const pending = repo().fetchRemotePacks(abort.signal);
    abort.abort();
    expect(await pending).toEqual([]);
  });
});
