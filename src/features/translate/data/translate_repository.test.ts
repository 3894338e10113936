/*
 * Runs the translate repository against a fake backend and a fake cloud service, and checks what a
 * session holds and which route its label names. Both servers are started once and shared, while
 * their replies are cleared before each test, so a test sets only the reply it needs. Most tests
 * build the whole translation stack through `stack`; the last one puts a hand-driven router under
 * the repository to control the moment each answer arrives.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendTranslate } from '../../../../test/fakes/backend_translate';
import { FakeBackend, refusal } from '../../../../test/fakes/fake_backend';
import { FakeCloudService } from '../../../../test/fakes/fake_cloud';
import { testConfig } from '../../../../test/test_config';
import { translationStack } from '../../../../test/translation_stack';
import { BffError } from '../../../cloud/bff_error';
import { CloudTranslationService } from '../../../cloud/cloud_translation_service';
import { TranslationResult, type TranslationRouter } from '../../../cloud/translation_router';
import { setClockForTesting, systemClock } from '../../../core/foundation/clock';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import { TranslateRepository } from './translate_repository';

let backend: FakeBackend;
let backendTranslate: BackendTranslate;
let cloud: FakeCloudService;

beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  backendTranslate = BackendTranslate.install(backend);
  cloud = await FakeCloudService.start();
});
afterAll(async () => {
  await Promise.all([backend.close(), cloud.close()]);
});
beforeEach(() => {
  backend.clearReplies();
  cloud.clearReplies();
});
// Runs after a failed test too, so the fixed time of one test cannot leak into the next.
afterEach(() => setClockForTesting(null));

/**
 * The server addresses are read here, so this may be called only once both servers have started.
 * The backend gets 1000 ms and the cloud 2000 ms, which keeps the time-out test short.
 */
function stack() {
  const config = testConfig({
    'network.bff_base_url': backend.url(),
    'model.selfhost_timeout_ms': 1000,
    'model.cloud_fallback_enabled': true,
    'model.cloud_endpoint': cloud.url(),
    'model.cloud_request_timeout_ms': 2000,
  });
  return translationStack(config, new NodeSecureStore());
}

describe('TranslateRepository', () => {
  it('wraps the answer as a session with the time, the languages and the input exactly as given', async () => {
    // Only the time is fixed; `sleep` stays the real one, so waiting still works. The month counts
    // from zero, so 0 is January.
    setClockForTesting({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 678), sleep: systemClock.sleep });
    backendTranslate.replyText = () => 'دوست';
    const { repository } = await stack();
    const partials: string[] = [];
    const session = await repository.translate(' 朋友 ', 'zh', 'ug', { onDelta: (t) => partials.push(t) });
    expect(session).toMatchObject({ input: ' 朋友 ', output: 'دوست', from: 'zh', to: 'ug', isFavorite: false, backendLabelKey: 'resultChannelBff' });
    expect(session.createdAt.getTime()).toBe(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
    // Only the last partial is checked: it must be the whole text, however many came before.
    expect(partials.at(-1)).toBe('دوست');
  });

  it('carries the cloud label after a backend time-out', async () => {
    // The backend never answers, so the session can only come from the cloud after the 1000 ms
    // limit has passed.
    backend.reply('POST /api/translate', { hang: true });
    const { repository } = await stack();
    const session = await repository.translate('水', 'zh', 'ug');
    expect(session).toMatchObject({ output: '[ug] 水', backendLabelKey: 'resultChannelCloud' });
  });

  // The cloud is enabled and running here as well, yet a 401 rejects the call: unlike a time-out,
  // this refusal does not lead to the fallback.
  it('passes a backend refusal on', async () => {
    backend.reply('POST /api/translate', refusal(401, 'login_required'));
    const { repository } = await stack();
    await expect(repository.translate('水', 'zh', 'ug')).rejects.toBeInstanceOf(BffError);
  });

  it('gives two overlapping translations their own labels', async () => {
    // The first is echoed late by the backend and falls to the cloud; the second, asked later,
    // is answered by the backend and done first.
    backend.reply('POST /api/translate', (request) => {
      // The 150 ms delay is far below the 1000 ms limit, so it is the echoed input, not a
      // time-out, that sends the slow text to the cloud.
      const slow = request.text().includes('慢');
      return slow ? { delayMs: 150, json: { choices: [{ message: { content: '慢' } }] } } : { json: { choices: [{ message: { content: 'تېز' } }] } };
    });
    const { repository, service } = await stack();
    const order: string[] = [];
    const slow = repository.translate('慢', 'zh', 'ug').then((s) => (order.push('slow'), s));
    const fast = repository.translate('快', 'zh', 'ug').then((s) => (order.push('fast'), s));
    const [a, b] = await Promise.all([slow, fast]);
    // Proves that the calls really overlapped; without it the labels could match simply because
    // one call ended before the other began.
    expect(order).toEqual(['fast', 'slow']);
    expect(a).toMatchObject({ output: '[ug] 慢', backendLabelKey: 'resultChannelCloud' });
    expect(b).toMatchObject({ output: 'تېز', backendLabelKey: 'resultChannelBff' });
    // The shared label holds the route that finished last, which is why a session cannot rely on
    // it for its own label.
    expect(service.lastBackendLabelKey).toBe('resultChannelCloud');
  });

  it('keeps each label when two answers land in the same turn', async () => {
    // Both routes resolve back to back: the shared last label is the second one's by the time
    // the first caller resumes.
    const pending: Array<() => void> = [];
    // Only `route` is supplied, hence the cast. It answers nothing by itself but stores a resolver
    // for each call, in call order.
    const router = {
      route: (_from: string, _to: string, text: string) =>
        new Promise<TranslationResult>((resolve) => {
          pending.push(() => resolve(new TranslationResult(`t(${text})`, text === 'a' ? 'bff' : 'cloud', false, text === 'a' ? 'resultChannelBff' : 'resultChannelCloud')));
        }),
    } as unknown as TranslationRouter;
    const repository = new TranslateRepository(new CloudTranslationService(router));
    const first = repository.translate('a', 'zh', 'ug');
    const second = repository.translate('b', 'zh', 'ug');
    // Both promises are resolved in one synchronous loop, so neither caller resumes in between.
    // Both calls must have reached `route` by now; a resolver added later would never be run and
    // its await would hang.
    for (const resolve of pending) resolve();
    expect((await first).backendLabelKey).toBe('resultChannelBff');
    expect((await second).backendLabelKey).toBe('resultChannelCloud');
  });
});
