/*
 * Checks a stair plan as it is read from JSON, written back, queried for progress and built
 * locally, and also the text form of LearnException. JSON cases pass real text through the
 * project's parser, because integers arrive as bigint and reals as number, and the two are treated
 * differently. Progress and building cases make plans directly and need no parsing.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, parseJson, stringifyJson } from '../../../core/config/json_value';
import { LearnException } from './learn_exception';
import { PlanStep, StairPlan } from './stair_plan';

/**
 * The plain Error for a root that is no object does not satisfy toThrow(TypeError), so a badly
 * written fixture cannot pass as a refused member.
 */
const read = (text: string) => {
  const json = parseJson(text);
  if (!isJsonObject(json)) throw new Error('not an object');
  return StairPlan.fromJson(json);
};
const step = (id: string) => new PlanStep(id, 't', 'c', 80);
/**
 * Level and updatedAt stay 0, since unlocking and progress depend only on the three lists.
 */
const plan = (steps: string[], daily: string[], cleared: string[]) => new StairPlan('p', 'u', 0, steps.map(step), daily, cleared, 0);

describe('StairPlan JSON', () => {
  it('reads defaults for absent or null members and texts of any list element', () => {
    const p = read('{"planId":null,"steps":[{"id":"a","minScoreToAdvance":85},{}],"dailyTaskIds":[1,"a",2.5,true],"updatedAt":"2025-01-01"}');
    expect([p.planId, p.userId, p.level, p.updatedAt]).toEqual(['', '', 0, 0]);
    expect(p.steps.map((s) => [s.id, s.target, s.content, s.minScoreToAdvance])).toEqual([
      ['a', '', '', 85],
      ['', '', '', 0],
    ]);
    // Elements that are not texts become their JSON text, so a number 1 in the list matches a step
    // whose id is "1".
    expect(p.dailyTaskIds).toEqual(['1', 'a', '2.5', 'true']);
    expect(p.clearedStepIds).toEqual([]);
  });

  it.each([
    ['a real "updatedAt"', '{"updatedAt":1.5e12}', 0],
    ['an integer "updatedAt"', '{"updatedAt":1735689600123}', 1735689600123],
    ['an object "updatedAt"', '{"updatedAt":{}}', 0],
  ])('%s', (_name, text, want) => {
    // 1.5e12 is a whole number, but its notation makes it a real, and only a bigint is accepted.
    // Unlike the members in the next table, a wrong kind here gives 0 instead of throwing.
    expect(read(text).updatedAt).toBe(want);
  });

  it.each([
    ['a level that is a real', '{"level":1.0}'],
    ['a level that is text', '{"level":"1"}'],
    ['steps that are no list', '{"steps":{}}'],
    ['a step that is no object', '{"steps":[1]}'],
    ['a step id that is a number', '{"steps":[{"id":1}]}'],
    ['a score that is text', '{"steps":[{"minScoreToAdvance":"80"}]}'],
    ['task ids that are text', '{"dailyTaskIds":"a"}'],
  ])('%s does not read', (_name, text) => {
    expect(() => read(text)).toThrow(TypeError);
  });

  it('writes integers as integers and the score as a real, and reads back the same', () => {
    // The fraction .7 makes the writer's rounding visible: toJson floors updatedAt first, because
    // BigInt throws a RangeError for a number with a fraction.
    const p = new StairPlan('p1', 'u1', 2, [new PlanStep('s1', '目标', '内容', 80)], ['s1'], ['s1'], 1735689600000.7);
    const text = stringifyJson(p.toJson());
    expect(text).toBe(
      '{"planId":"p1","userId":"u1","level":2,"steps":[{"id":"s1","target":"目标","content":"内容","minScoreToAdvance":80.0}],"dailyTaskIds":["s1"],"clearedStepIds":["s1"],"updatedAt":1735689600000}',
    );
    // The expected plan has updatedAt without its fraction, the one value that the round trip
    // changes.
    expect(read(text)).toEqual(new StairPlan('p1', 'u1', 2, [new PlanStep('s1', '目标', '内容', 80)], ['s1'], ['s1'], 1735689600000));
    expect(stringifyJson(StairPlan.buildLocal([], 0, 'u', 80).toJson())).toContain('"updatedAt":0');
  });
});

describe('StairPlan progress', () => {
  it.each([
    { name: 'nothing cleared: only the first is unlocked', p: plan(['a', 'b', 'c'], ['a'], []), unlocked: [true, false, false], all: false, progress: 0 },
    { name: 'the first cleared unlocks the second', p: plan(['a', 'b', 'c'], ['a', 'b'], ['a']), unlocked: [true, true, false], all: false, progress: 0.5 },
    { name: 'cleared out of order unlocks what follows a cleared step', p: plan(['a', 'b', 'c'], ['a', 'b'], ['b']), unlocked: [true, false, true], all: false, progress: 0.5 },
    { name: 'all cleared, steps outside the tasks too', p: plan(['a', 'b'], ['a'], ['b', 'a']), unlocked: [true, true], all: true, progress: 1 },
    { name: 'no tasks: progress 0 even with cleared steps', p: plan(['a'], [], ['a']), unlocked: [true], all: true, progress: 0 },
    { name: 'no steps is never all cleared', p: plan([], [], []), unlocked: [], all: false, progress: 0 },
  ])('$name', ({ p, unlocked, all, progress }) => {
    // In the out-of-order case only "b" is cleared: "a" is open as the first step, "c" because "b"
    // precedes it, and "b" itself counts as locked because "a" is not cleared.
    expect(p.steps.map((s) => p.isUnlocked(s.id))).toEqual(unlocked);
    expect(p.allCleared).toBe(all);
    expect(p.dailyProgress).toBe(progress);
  });

  it('an unknown step id counts as unlocked; clearing twice keeps one entry, repeats collapse', () => {
    const p = plan(['a', 'b'], ['a'], ['b', 'b']);
    // findIndex gives -1 for "zz", which falls under the same at <= 0 test as the first step.
    expect(p.isUnlocked('zz')).toBe(true);
    expect(p.withCleared('a').clearedStepIds).toEqual(['b', 'a']);
    // The old list already held "b" twice; the Set keeps the first place of each id, so ["b", "b",
    // "b"] becomes ["b"].
    expect(p.withCleared('b').clearedStepIds).toEqual(['b']);
  });
});

describe('StairPlan.buildLocal', () => {
  it.each([
    { name: 'the defaults', phrases: ['你好'], n: 4, contents: ['你好', '你好', '你好', '你好'], daily: ['L0_S0', 'L0_S1'] },
    { name: 'three phrases, five steps', phrases: ['一', '二', '三'], n: 5, contents: ['一', '二', '三', '一', '二'], daily: ['L0_S0', 'L0_S1', 'L0_S2'] },
    { name: 'no phrases', phrases: [], n: 2, contents: ['练习 1', '练习 2'], daily: ['L0_S0'] },
    { name: 'one step', phrases: ['a'], n: 1, contents: ['a'], daily: ['L0_S0'] },
    { name: 'no steps', phrases: ['a'], n: 0, contents: [], daily: [] },
    { name: 'a negative count', phrases: ['a'], n: -2, contents: [], daily: [] },
  ])('$name', ({ phrases, n, contents, daily }) => {
    const p = StairPlan.buildLocal(phrases, n, 'local-guest', 80);
    // Phrases repeat by i % length, so with three phrases the fourth step takes the first phrase
    // again.
    expect(p.steps.map((s) => s.content)).toEqual(contents);
    expect(p.steps.map((s) => s.id)).toEqual(contents.map((_, i) => `L0_S${i}`));
    // Today's tasks are the first half of the steps, rounded up: 4 steps give 2, 5 give 3 and 1
    // gives 1.
    expect(p.dailyTaskIds).toEqual(daily);
    expect([p.planId, p.userId, p.level, p.clearedStepIds, p.updatedAt]).toEqual(['local_local-guest_L0', 'local-guest', 0, [], 0]);
    if (n > 0) expect([p.steps[0]!.target, p.steps[0]!.minScoreToAdvance]).toEqual(['完成第 1 步练习', 80]);
  });
});

describe('LearnException', () => {
  it.each([
    [new LearnException('learnNeedNetwork'), 'LearnException(learnNeedNetwork)'],
    [new LearnException('learnDegradeNetwork', 'status 500'), 'LearnException(learnDegradeNetwork: status 500)'],
  ])('%s', (e, text) => {
    expect(String(e)).toBe(text);
    expect(e).toBeInstanceOf(Error);
  });
});
