/*
 * Drives the history controller through a real reporter and channel against a fake backend, so
 * paging, refusals and late answers take the same path as in the app. One backend and one log
 * serve all tests; `beforeEach` clears replies, requests and entries, while the token 'tok' stays
 * signed in. Every test gets its own controller from `controllerAt`. A reply scripted with `times:
 * 1` replaces just the next answer, after which the log answers again, so it has to be set right
 * before the call it is meant for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend, refusal } from '../../../../test/fakes/fake_backend';
import { FakeTalkLog, talkLogRoutes } from '../../../../test/fakes/fake_talk_log_backend';
import { testConfig } from '../../../../test/test_config';
import { BffJsonChannel } from '../../../cloud/bff_json_channel';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import { TalkLogReporter } from '../data/talk_log_reporter';
import { TalkLogHistoryController } from './talk_log_history_controller';

let backend: FakeBackend;
const log = new FakeTalkLog();

beforeAll(async () => {
  backend = await FakeBackend.start();
  backend.addRoutes(talkLogRoutes(backend, log));
  backend.signIn('tok');
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.clearReplies();
  backend.clearRequests();
  log.clear();
});

/**
 * Builds a controller with its own secure store. A `null` token leaves that store empty, which
 * gives the signed-out case; another `baseUrl` gives the unreachable one.
 */
async function controllerAt(baseUrl = backend.url(), token: string | null = 'tok') {
  const store = new NodeSecureStore();
  if (token !== null) await store.write('bff_auth_token', token);
  const config = testConfig({ 'network.bff_base_url': baseUrl });
  return new TalkLogHistoryController(new TalkLogReporter(config, { channel: new BffJsonChannel(config, { secureStore: store }) }));
}

/**
 * Page numbers in the order they were asked for, failed requests included, so a repeated page
 * shows up twice.
 */
const pagesAsked = () => backend.requestsTo('GET', '/api/talk-logs').map((r) => r.query.get('page'));

describe('loading the log', () => {
  it('appends the next page, and after a failed page asks for that same page again only on retry', async () => {
    // 130 entries make pages of 50, 50 and 30, at offsets 0, 50 and 100.
    log.seed('tok', 130);
    const c = await controllerAt();
    await c.reload();
    expect([c.items.length, c.hasMore, c.loading, c.canLoadMore]).toEqual([50, true, false, true]);

    backend.reply('GET /api/talk-logs', { status: 503, body: 'busy' }, { times: 1 });
    await c.loadMore();
    // The offset stays 0 after the failure, so the next call computes 0 + 50 again and asks for
    // the same page.
    expect([c.items.length, c.offset, c.moreFailed, c.canLoadMore, c.hasMore]).toEqual([50, 0, true, false, true]);

    await c.loadMore(); // the retry row's tap
    await c.loadMore();
    expect(pagesAsked()).toEqual(['1', '2', '2', '3']);
    expect([c.items.length, c.offset, c.hasMore, c.moreFailed]).toEqual([130, 100, false, false]);
    expect(c.items[0]!.sourceText).toBe('source 130');
    expect(c.items.at(-1)!.sourceText).toBe('source 1');
  });

  it.each<[string, () => Promise<TalkLogHistoryController>, unknown]>([
    ['signed out', () => controllerAt(undefined, null), { kind: 'refused', error: expect.objectContaining({ code: 'login_required' }) }],
    ['unreachable backend', () => controllerAt('http://127.0.0.1:9/'), { kind: 'failed' }],
  ])('a first load that fails shows why: %s', async (_name, make, failure) => {
    const c = await make();
    await c.reload();
    expect(c.failure).toEqual(failure);
    expect([c.items.length, c.loading]).toEqual([0, false]);
  });

  it('keeps the entries shown when a later full load is refused, and drops answers after the screen went', async () => {
    log.seed('tok', 3);
    const c = await controllerAt();
    await c.reload();
    // A refused reload sets `failure` but does not touch `items`, so the three entries from the
    // first load remain.
    backend.reply('GET /api/talk-logs', refusal(500, 'server_error'), { times: 1 });
    await c.reload();
    expect(c.items).toHaveLength(3);
    expect(c.failure).toMatchObject({ kind: 'refused' });

    // The delay keeps the answer on its way until after `dispose`. The controller then drops it;
    // otherwise the single entry in it would replace the three shown.
    backend.reply('GET /api/talk-logs', { json: { items: [{ id: 1 }] }, delayMs: 100 });
    const late = c.reload();
    c.dispose();
    await late;
    expect(c.items).toHaveLength(3);
  });
});

describe('deleting', () => {
  it('removes every shown entry with the id, and leaves the list as it was when the delete fails', async () => {
    // The id 7 is there twice on purpose: one successful delete has to remove both entries and
    // leave only 8.
    for (const id of ['7', '8', '7']) log.add('tok', { id, sourceLang: 'ug', targetLang: 'zh', sourceText: 's', translatedText: 't' });
    const c = await controllerAt();
    await c.reload();
    expect(c.items.map((i) => i.id)).toEqual(['7', '8', '7']);
    backend.reply('DELETE /api/talk-log/:id', refusal(500, 'boom'), { times: 1 });
    expect(await c.deleteItem(c.items[0]!)).toBe(false);
    expect(c.items).toHaveLength(3);
    expect(await c.deleteItem(c.items[0]!)).toBe(true);
    expect(c.items.map((i) => i.id)).toEqual(['8']);
    expect(c.deleting.size).toBe(0);
  });

  it('clears the whole log, and a page still on its way does not bring entries back', async () => {
    log.seed('tok', 80);
    const c = await controllerAt();
    await c.reload();
    // With 80 entries the first page leaves more to load, so `loadMore` really sends a request.
    // Its answer is held for 150 ms so that the clearing ends first; by then the load belongs to
    // an older generation and its entry is ignored.
    backend.reply('GET /api/talk-logs', { json: { items: [{ id: 1 }], has_more: false }, delayMs: 150 });
    const more = c.loadMore();
    expect(await c.clearAll()).toBe(true);
    await more;
    expect([c.items.length, c.hasMore, c.loading]).toEqual([0, false, false]);
    expect(log.logOf('tok')).toHaveLength(0);
  });
});
