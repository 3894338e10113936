/*
 * Checks both directions of the tutor client: the prompt and text posted to "/chat", and how the
 * answer is read. The request tests go through an AI stack configured from shared fakes: they
 * script the answer, call a new client and then look at the recorded request or the failure. The
 * fakes are reset before each test, so the first recorded request is the test's own. The reading
 * tests call the parsing functions directly and need no fakes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AiFakes } from '../../../../test/ai_fakes';
import { aiStack } from '../../../../test/ai_stack';
import { envelope } from '../../../../test/fakes/fake_cloud';
import { testConfig } from '../../../../test/test_config';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import { TutorClientException, TutorReply, TutorScene, TutorTurn } from '../domain/tutor_scene';
import { Hy3TutorConversationClient, parseJsonMap, readReply, readSummary } from './hy3_tutor_conversation_client';

let fakes: AiFakes;
// `void` keeps the assigned object from becoming the hook's return value; Vitest takes a returned
// function as a teardown.
beforeAll(async () => void (fakes = await AiFakes.start()));
afterAll(() => fakes.close());
beforeEach(() => fakes.reset());

const scene = TutorScene.fromConfig(
  new Map<string, string | boolean | bigint>([
    ['id', 'fruit'],
    ['enabled', true],
    ['name_key', 'n'],
    ['role_prompt', '你是水果摊主。'],
    ['opening', '要点儿什么？'],
    ['summary_prompt', '请点评。'],
    ['max_turns', 3n],
  ]),
);
/**
 * Only the first turn has a second-language line. The expected prompts below leave it out, which
 * shows that the history block uses `text` alone.
 */
const history = [new TutorTurn(false, '要点儿什么？', 'نېمە لازىم؟'), new TutorTurn(true, '苹果多少钱')];

/**
 * Called inside the tests, not at the top level, because the settings come from fakes that exist
 * only after `beforeAll`.
 */
async function client() {
  const config = testConfig(fakes.settings());
  return new Hy3TutorConversationClient(await aiStack(config, new NodeSecureStore()), config);
}

describe('the requests', () => {
  it('sends the role prompt, the history and the requirement as the prompt, the learner\'s words as the text', async () => {
    fakes.proxy.result = () => '{"reply":"五块","replyAlt":"بەش كوي"}';
    expect(await (await client()).respond(history, scene, 'ug', '苹果多少钱')).toEqual(new TutorReply('五块', 'بەش كوي'));
    const body = fakes.proxy.requestsTo('POST', '/chat')[0]!.jsonObject();
    expect([body.get('capability'), body.get('text'), body.get('uiLang')]).toEqual(['tutor', '苹果多少钱', 'ug']);
    // The learner's words stand in the prompt only because the given history already ends with
    // them; `respond` does not add `userText` to the history. A caller that leaves out the latest
    // turn sends it as the request text alone.
    expect(body.get('prompt')).toBe(
      '你是水果摊主。\n\n[对话历史]\n摊主：要点儿什么？\n用户：苹果多少钱\n\n[要求]\n以摊主身份自然接话，继续围绕本情景对话，严格只输出 JSON：{"reply":"…","replyAlt":"…"}',
    );
  });

  it('asks for the summary with the summary prompt and the history', async () => {
    fakes.proxy.result = () => '{"summary":" 很好 "}';
    expect(await (await client()).summarize(history, scene, 'zh')).toBe('很好');
    const body = fakes.proxy.requestsTo('POST', '/chat')[0]!.jsonObject();
    // A summary has no learner's line to send, so a fixed sentence fills the request text.
    expect([body.get('text'), body.get('uiLang')]).toEqual(['对话结束，请给小结。', 'zh']);
    // No requirement section follows the history here: asking for a JSON summary is left to the
    // scene's own prompt, and `readSummary` also accepts plain text.
    expect(body.get('prompt')).toBe('请点评。\n\n[对话历史]\n摊主：要点儿什么？\n用户：苹果多少钱');
  });

  // The rows hold functions because the table is built before `fakes` is set. The failures arise
  // in different places: blank text is trimmed to nothing and refused after the call, the refused
  // call is wrapped in `callAi`, and the last two are thrown by `optionalText`. A good "reply"
  // does not save an answer whose "replyAlt" is a list.
  it.each([
    ['an empty answer', () => fakes.proxy.result = () => '  '],
    ['a refused call', () => fakes.proxy.reply('POST /chat', envelope(50001, 'down', undefined, 500))],
    ['a reply that is no text', () => fakes.proxy.result = () => '{"reply": 5}'],
    ['a second line that is no text', () => fakes.proxy.result = () => '{"reply": "好", "replyAlt": ["x"]}'],
  ])('fails with ai.networkError on %s', async (_name, arrange) => {
    arrange();
    // The rejection is turned into a value so that both its class and its key can be checked; a
    // call that wrongly succeeds fails the class check.
    const failure = await (await client()).respond(history, scene, 'zh', '你好').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TutorClientException);
    expect((failure as TutorClientException).key).toBe('ai.networkError');
  });

  it('fails the summary on an empty answer', async () => {
    fakes.proxy.result = () => '';
    await expect((await client()).summarize(history, scene, 'zh')).rejects.toBeInstanceOf(TutorClientException);
  });
});

describe('reading the answers', () => {
  // Whatever yields no usable "reply" is shown as the whole answer, braces included, so the
  // learner still gets a line. In the first row the opening fence with "json" and the closing
  // fence are cut off, and the empty second line becomes null, equal to a reply built without one.
  it.each([
    ['a fenced object with an empty second line', '```json\n{"reply": "你好", "replyAlt": ""}\n```', new TutorReply('你好')],
    ['a bare object, trimmed', '{"reply": " 好的 ", "replyAlt": " ياخشى "}', new TutorReply('好的', 'ياخشى')],
    ['plain text', '苹果五块钱一斤。', new TutorReply('苹果五块钱一斤。')],
    ['a blank reply, braces and all', '{"reply": "   "}', new TutorReply('{"reply": "   "}')],
    ['an object without a reply', '{"text": "好"}', new TutorReply('{"text": "好"}')],
    ['broken JSON', '{"reply": "好"', new TutorReply('{"reply": "好"')],
    ['a list', '["好"]', new TutorReply('["好"]')],
    ['a fence without a language', '```\n{"reply":"行"}```', new TutorReply('行')],
  ])('%s', (_name, answer, expected) => {
    expect(readReply(answer)).toEqual(expected);
  });

  // Summaries follow other rules than replies: a blank summary stays blank where a blank reply
  // falls back to the raw answer, and a number falls back where a reply would throw.
  it.each([
    ['a summary with spaces', '{"summary": "  很好  "}', '很好'],
    ['a blank summary stays blank', '{"summary": "  "}', ''],
    ['no summary member', '{"note": "x"}', '{"note": "x"}'],
    ['a summary that is no text', '{"summary": 3}', '{"summary": 3}'],
    ['plain text', '说得不错。', '说得不错。'],
  ])('summary: %s', (_name, answer, expected) => {
    expect(readSummary(answer)).toBe(expected);
  });

  it('reads only objects', () => {
    // Integers come back as bigint, hence 1n. The third text holds a valid object, but it is not
    // searched for: the trimmed answer must begin with a brace or a fence.
    expect([parseJsonMap('  {"a": 1}  ')?.get('a'), parseJsonMap('"x"'), parseJsonMap('x {"a":1}')]).toEqual([1n, null, null]);
  });
});
