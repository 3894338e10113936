/*
 * Feeds JSON text through the app's own parser into the two body checks and compares the answer: a
 * problem text, or null for an accepted body. The bodies stay text because a JavaScript literal
 * cannot tell 2048.0 from 2048.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../../src/core/config/json_value';
import { chatBodyProblem, cloudTranslateBodyProblem } from './request_checks';

/**
 * The cast checks nothing at run time, so each text must hold a JSON object.
 */
const object = (text: string) => parseJson(text) as JsonObject;
const message = '"messages":[{"role":"user","content":"q"}]';

describe('the translation peers refuse bodies of the wrong shape or number kinds', () => {
  // A check stops at its first problem, so each refused row breaks one rule.
  it.each([
    [`{"model":"m",${message},"max_tokens":2048,"temperature":0,"stream":true}`, null],
    [`{"model":"m",${message}}`, null],
    [`{"model":"m",${message},"max_tokens":2048.0}`, '"max_tokens" must be a positive integer, found real'],
    [`{"model":"m",${message},"temperature":0.0}`, '"temperature" must be an integer, found real'],
    [`{"model":"m",${message},"stream":false}`, '"stream" must be true when present, found bool'],
    [`{${message},"model":"m"}`, 'members out of order: messages, model'],
    [`{${message}}`, '"model" must be text, found nothing'],
    ['{"model":"m","messages":[]}', '"messages" must be a non-empty list, found list'],
  ])('chat body %s', (body, problem) => expect(chatBodyProblem(object(body), { modelRequired: true })).toBe(problem));

  // Source before requestId gives positions 1, 0, 2, 3, and the step down is refused.
  it.each([
    ['{"requestId":"1","source":"zh","target":"ug","text":"t","model":"m","clientTime":"c"}', null],
    ['{"requestId":"1","source":"zh","target":"ug","text":7}', '"text" must be text, found int'],
    ['{"source":"zh","requestId":"1","target":"ug","text":"t"}', 'members out of order: source, requestId, target, text'],
  ])('cloud translation body %s', (body, problem) => expect(cloudTranslateBodyProblem(object(body))).toBe(problem));
});
