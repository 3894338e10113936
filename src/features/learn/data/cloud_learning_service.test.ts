// The plan request and the plan store against the loopback cloud-functions fake and a box store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeCloudFunctions } from '../../../../test/fakes/fake_cloud';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import type { FakeReply } from '../../../../test/fakes/fake_http_server';
import { refusedBaseUrl } from '../../../../test/fakes/refused_port';
import { testConfig } from '../../../../test/test_config';
import { traceLines } from '../../../app/startup_trace';
import type { PlainJson } from '../../../core/config/json_value';
import { FetchHttpClient } from '../../../core/platform/fetch_http_client';
import { BoxStore } from '../../../core/storage/box_store';
import { PrivacyCenterController } from '../../privacy/presentation/privacy_center_controller';
import { LearnException } from '../domain/learn_exception';
import { StairPlan } from '../domain/stair_plan';
import { CloudLearningService, generatePlanOrLocal } from './cloud_learning_service';
import { LearningPlanRepository } from './learning_plan_repository';

/**
 * One server serves the whole file. Replies and recorded requests are cleared before each test, so
 * a request count covers that test alone.
 */
let fn: FakeCloudFunctions;

beforeAll(async () => {
  fn = await FakeCloudFunctions.start();
});
afterAll(() => fn.close());
beforeEach(() => {
  fn.clearReplies();
  fn.clearRequests();
});

/**
 * The caller's settings are spread last and override the defaults. The base URL carries a path and
 * a query so that a test can see which of them survives, and the 300 ms time-out keeps the late
 * cases short. The configuration is returned too, because `generatePlanOrLocal` reads its own
 * settings from it.
 */
function service(settings: Record<string, PlainJson> = {}) {
  const config = testConfig({ 'network.cloud_function_base_url': fn.url('/base?region=cn'), 'network.learn_timeout_ms': 300, ...settings });
  return { config, cloud: new CloudLearningService(config, new FetchHttpClient()) };
}

/**
 * Gives the text of the expected `LearnException`. Any other error is thrown on, and a promise
 * that resolves ends in "no failure", so neither can pass for the expected result.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof LearnException) return String(e);
    throw e;
  }
  throw new Error('no failure');
}

describe('CloudLearningService.generatePlan', () => {
  // An empty key means the token header is left out altogether, not sent empty.
  it.each([
    { name: 'with the key', key: 'k-1', headers: { 'content-type': 'application/json', 'x-api-token': 'k-1' } },
    { name: 'without a key', key: '', headers: { 'content-type': 'application/json' } },
  ])('posts the uid to "/learn_plan" with the query kept, $name', async ({ key, headers }) => {
    const { cloud } = service({ 'network.cloud_function_api_key': key });
    // No reply is set in this test, so the plan checked below is the fake's default answer.
    const plan = await cloud.generatePlan('dev-7');
    const [request] = fn.requests;
    // "/base" is gone: the function's path replaces the path of the base URL instead of being
    // appended to it, while "region=cn" stays.
    expect([request!.method, request!.fullPath, request!.rawQuery]).toEqual(['POST', '/learn_plan', 'region=cn']);
    // Compares just the listed headers, since the client may send more; that is why the missing
    // token needs its own check.
    for (const [name, value] of Object.entries(headers)) expect(request!.headers[name]).toBe(value);
    if (key === '') expect(request!.headers['x-api-token']).toBeUndefined();
    expect(request!.text()).toBe('{"uid":"dev-7","historyScores":{}}');
    expect([plan.planId, plan.level, plan.steps.length, plan.steps[0]!.minScoreToAdvance, plan.updatedAt]).toEqual(['cloud_dev-7_L1', 1, 2, 85.5, 1735689600000]);
  });

  const plainBody = (body: string, status = 200): FakeReply => ({ status, headers: { 'content-type': 'application/json' }, body });
  // The expected text shows which step refused the reply. Time-outs ask for a network: a head
  // after 1500 ms against the limit of 300, or a body that never ends. A cut connection carries no
  // detail. The 500 is refused for its status before its plan is looked at. The patterns cover
  // errors whose wording comes from the decoder or the parser, such as for the byte 0xff, which
  // UTF-8 never contains.
  it.each([
    { name: 'a 200 without a plan', reply: plainBody('{"ok":true}'), want: 'LearnException(learnDegradeNetwork)' },
    { name: 'a 200 with a null plan', reply: plainBody('{"plan":null}'), want: 'LearnException(learnDegradeNetwork)' },
    { name: 'another status', reply: plainBody('{"plan":{}}', 500), want: 'LearnException(learnDegradeNetwork: status 500)' },
    { name: 'a late head', reply: { delayMs: 1500, json: {} }, want: 'LearnException(learnNeedNetwork)' },
    { name: 'a stalled body', reply: { chunks: [{ data: '{"plan":' }], keepOpen: true }, want: 'LearnException(learnNeedNetwork)' },
    { name: 'a body cut short', reply: { body: '{"plan":{"planId":"x"}}', cutAfterBytes: 5 }, want: 'LearnException(learnDegradeNetwork)' },
    { name: 'a body not in UTF-8', reply: { headers: { 'content-type': 'application/json' }, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, want: /^LearnException\(learnDegradeNetwork: .+\)$/ },
    { name: 'a body that is not JSON', reply: plainBody('plan'), want: /^LearnException\(learnDegradeNetwork: .+\)$/ },
    { name: 'a plan that is text', reply: plainBody('{"plan":"p"}'), want: 'LearnException(learnDegradeNetwork: "plan" is not a JSON object)' },
    { name: 'a wrongly shaped plan', reply: plainBody('{"plan":{"steps":[7]}}'), want: 'LearnException(learnDegradeNetwork: step 0: expected object, found int)' },
  ])('$name', async ({ reply, want }) => {
    const { config, cloud } = service();
    // The reply has to serve twice: once for the direct call and once for the fallback, which asks
    // the cloud again.
    fn.reply('POST /learn_plan', reply);
    const text = await failure(cloud.generatePlan('u'));
    if (typeof want === 'string') expect(text).toBe(want);
    else expect(text).toMatch(want);
    // And the screen's procedure then gives the local plan.
    expect((await generatePlanOrLocal(config, cloud)).planId).toBe('local_local-guest_L0');
  });

  // An empty base is refused before a URL is built, and the unclosed bracket fails in the URL
  // parser. The third case gets as far as a connection attempt, which never reaches the fake.
  it.each([
    { name: 'no base URL', base: '', want: 'LearnException(learnNeedNetwork: network.cloud_function_base_url not configured)' },
    { name: 'a base URL that does not parse', base: 'http://[::1', want: 'LearnException(learnDegradeNetwork: network.cloud_function_base_url is not a valid URL)' },
    { name: 'a refused connection', base: 'refused', want: 'LearnException(learnDegradeNetwork)' },
  ])('$name fails without a request and falls back', async ({ base, want }) => {
    // "refused" is a marker in the table, because the real address has to be awaited and is known
    // only while the test runs.
    const { config, cloud } = service({ 'network.cloud_function_base_url': base === 'refused' ? await refusedBaseUrl() : base });
    expect(await failure(cloud.generatePlan('u'))).toBe(want);
    expect(fn.requests).toHaveLength(0);
    const local = await generatePlanOrLocal(config, cloud);
    // Four steps at level 0, one phrase each. The phrases come from the test configuration, since
    // the fallback in the code holds a single one.
    expect([local.level, local.steps.length, local.steps.map((s) => s.content)]).toEqual([0, 4, ['你好', '谢谢', '早上好', '多少钱？']]);
  });

  // Three steps over two phrases wrap round to the first one, and the number 5 becomes the text
  // "5". The empty base URL forces the local plan.
  it('the local plan takes the step count, score and phrases of the settings', async () => {
    const { config, cloud } = service({
      'network.cloud_function_base_url': '',
      'app.device_uid': 'd9',
      'learning_config.stair_steps_per_level': 3,
      'learning_config.stair_min_score_to_advance': 70,
      'learning_config.practice_phrases': ['甲', 5],
    });
    const local = await generatePlanOrLocal(config, cloud);
    expect([local.planId, local.steps.map((s) => [s.content, s.minScoreToAdvance]), local.dailyTaskIds]).toEqual([
      'local_d9_L0',
      [['甲', 70], ['5', 70], ['甲', 70]],
      ['L0_S0', 'L0_S1'],
    ]);
  });
});

describe('LearningPlanRepository', () => {
  let store: BoxStore;
  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
    await store.init('/docs');
  });
  // Restoring the mocks gives `console.debug` back after each test, as the spy is set anew in the
  // setup.
  afterEach(async () => {
    await store.closeAll();
    vi.restoreAllMocks();
  });
  // Reads the box directly, so the assertions see what was stored rather than what the repository
  // holds in memory.
  const storedText = async () => (await store.openBox('learn_plan')).get('current');

  // The score is passed as 80 but must be stored as 80.0, while the level and the time stay
  // integers; plain `JSON.stringify` would write 80 and lose the difference.
  it('stores the plan after save and after each clear, with its number kinds, and notifies', async () => {
    const repo = new LearningPlanRepository(store);
    await repo.init();
    let notified = 0;
    repo.addListener(() => notified++);
    await repo.save(StairPlan.buildLocal(['你好'], 2, 'u', 80));
    expect(await storedText()).toBe(
      '{"planId":"local_u_L0","userId":"u","level":0,"steps":[{"id":"L0_S0","target":"完成第 1 步练习","content":"你好","minScoreToAdvance":80.0},{"id":"L0_S1","target":"完成第 2 步练习","content":"你好","minScoreToAdvance":80.0}],"dailyTaskIds":["L0_S0"],"clearedStepIds":[],"updatedAt":0}',
    );
    await repo.markCleared('L0_S0');
    await repo.markCleared('L0_S0');
    // One for the save and one for each clear: the repeated clear notifies as well, although the
    // step is listed once.
    expect(notified).toBe(3);
    expect(await storedText()).toContain('"clearedStepIds":["L0_S0"],"updatedAt":0}');
    // A second repository on the same store has to rebuild an equal plan from the stored text.
    const again = new LearningPlanRepository(store);
    await again.init();
    expect(again.current).toEqual(repo.current);
  });

  // Undefined, not an empty text: the call must not write an entry at all.
  it('clearing without a plan does nothing', async () => {
    const repo = new LearningPlanRepository(store);
    await repo.init();
    await repo.markCleared('x');
    expect([repo.current, await storedText()]).toEqual([null, undefined]);
  });

  // The three texts fail at different depths: in parsing, at the object check and in reading the
  // plan's fields. `init` must resolve for all of them, so a damaged entry does not stop the
  // caller.
  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is no object', '[1]'],
    ['a plan of the wrong shape', '{"steps":"x"}'],
  ])('a stored plan of %s is traced and gives no plan', async (_name, text) => {
    await (await store.openBox('learn_plan')).put('current', text);
    const repo = new LearningPlanRepository(store);
    await repo.init();
    expect(repo.current).toBeNull();
    expect(traceLines().at(-1)).toMatch(/LEARN_PLAN: stored plan unreadable, none loaded: /);
  });

  // The same repository lives through the erase without a new `init`, so its plan in memory has to
  // go as well.
  it('after erase-all there is no plan, and the next save holds only the new one', async () => {
    const repo = new LearningPlanRepository(store);
    await repo.init();
    await repo.save(StairPlan.buildLocal(['旧'], 2, 'u', 80));
    await new PrivacyCenterController(store, async () => {}).revokeAll();
    expect(repo.current).toBeNull();
    // A clear after the erase must not write the old plan back from memory, so the entry stays
    // absent until the next save.
    await repo.markCleared('L0_S0');
    expect(await storedText()).toBeUndefined();
    await repo.save(StairPlan.buildLocal(['新'], 1, 'u', 80));
    expect(await storedText()).toContain('"content":"新"');
    expect(await storedText()).not.toContain('旧');
  });
});
