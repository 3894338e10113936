/*
 * Runs the review client over the AI stack with fake services behind it, so the tests see the
 * request that reaches the proxy. The fakes are started once and reset before each test. Each test
 * sets the proxy's reply, asks for a review, then checks the answer or the error key and, where it
 * matters, the recorded chats.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import { AiFakes } from '../../../../test/ai_fakes';
import { aiStack } from '../../../../test/ai_stack';
import { testConfig } from '../../../../test/test_config';
import { PscReviewException, PscSpeakingReviewClient } from './psc_speaking_review_client';

let fakes: AiFakes;
beforeAll(async () => void (fakes = await AiFakes.start()));
afterAll(() => fakes.close());
beforeEach(() => fakes.reset());

/**
 * The given settings are spread last, so they win over those of the fakes.
 */
async function client(settings: Record<string, string> = {}) {
  const config = testConfig({ ...fakes.settings(), ...settings });
  return new PscSpeakingReviewClient(await aiStack(config, new NodeSecureStore()), config);
}

const chats = () => fakes.proxy.requestsTo('POST', '/chat').map((r) => r.jsonObject());

/**
 * Any other exception is thrown on, so an unexpected error fails the test instead of passing for a
 * key.
 */
async function failureKey(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    if (e instanceof PscReviewException) return e.key;
    throw e;
  }
  return 'no failure';
}

describe('PscSpeakingReviewClient', () => {
  it('asks the tutor with the trimmed transcript, the UI language and the topic in the prompt', async () => {
    fakes.proxy.result = () => '  语音清楚。  ';
    // The transcript begins with an ideographic space, which must be trimmed like the ASCII ones.
    const review = await (await client()).review('我的家乡', '\u3000我的家乡在喀什。 \n', 'ug');
    expect(review).toBe('语音清楚。');
    const body = chats()[0]!;
    expect([body.get('capability'), body.get('text'), body.get('uiLang')]).toEqual(['tutor', '我的家乡在喀什。', 'ug']);
    expect(String(body.get('prompt'))).toContain('话题「我的家乡」');
  });

  it('fills every "{topic}" of a configured prompt', async () => {
    const c = await client({ 'learn.psc.speaking.review_prompt': '{topic} / {topic}' });
    expect(c.composePrompt('春天')).toBe('春天 / 春天');
  });

  // The last column is the number of chats sent. It separates the two "pscReviewEmpty" cases: a
  // blank transcript stops before the call, a blank answer comes after one.
  it.each([
    ['a blank transcript, without asking', ' \u3000\n', () => undefined, 'pscReviewEmpty', 0],
    ['a blank answer', '你好', () => void (fakes.proxy.result = () => ' \n '), 'pscReviewEmpty', 1],
    ['a refused request', '你好', () => fakes.proxy.reply('POST /chat', { status: 500, json: { code: 500 } }), 'ai.networkError', 1],
  ])('fails with its key on %s', async (_case, transcript, arrange, key, requests) => {
    arrange();
    expect(await failureKey((await client()).review('题目', transcript, 'zh'))).toBe(key);
    expect(chats()).toHaveLength(requests);
  });
});
