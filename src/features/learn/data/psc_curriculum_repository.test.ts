/*
 * Checks the PSC curriculum pack at three levels: the step from JSON to model, the repository
 * around it, and the shipped asset itself. Small JSON texts built by the helpers go straight to
 * the reader, and the ones it must reject also go through a repository over a fake bundle, where
 * the throw has to end as an error key. Further tests follow the repository's state across `init`.
 * The last group loads the real pack once, and its tests share that repository and the two UI
 * string tables.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AssetBundle } from '../../../core/platform/asset_bundle';
import { AssetNotFoundError } from '../../../core/platform/asset_bundle';
import { NodeAssetBundle } from '../../../core/platform/node/node_asset_bundle';
import { parseJson, stringifyJson, type JsonObject } from '../../../core/config/json_value';
import { testConfig } from '../../../../test/test_config';
import { PscCurriculumPack, PscWordItem, PscWordType } from '../domain/psc_curriculum';
import { PscCurriculumRepository } from './psc_curriculum_repository';

/**
 * The cast is checked by the compiler alone, so a text given here needs an object at its top.
 * Other top-level values are tested through the repository, which looks before it reads.
 */
const packOf = (json: string) => PscCurriculumPack.fromJson(parseJson(json) as JsonObject);
const tier = (fields: string) => `{"tiers": [{${fields}}]}`;
/**
 * Passages sit beside "tiers" at pack level and a course points to one by id, so a passage test
 * has to fill both parts.
 */
const course = (fields: string, passages = '[]') => `{"reading_passages": ${passages}, "tiers": [{"courses": [{${fields}}]}]}`;
const firstCourse = (json: string) => packOf(json).tiers[0]!.courses[0]!;

/**
 * Gives the same text for whatever path is asked; null makes the load reject, as for an absent
 * asset.
 */
function repoOver(text: string | null): PscCurriculumRepository {
  const assets: AssetBundle = {
    loadString: async (key) => {
      if (text === null) throw new AssetNotFoundError(key, 'absent');
      return text;
    },
  };
  return new PscCurriculumRepository(testConfig(), assets);
}

describe('PSC curriculum pack reader', () => {
  // Each row carries its own picker, so one test body can compare a single number or a whole list.
  // 79.9 must give 79, where rounding would give 80.
  it.each([
    ['tiers without "enabled" or with false are not enabled', tier('"tier_id": "a"'), (p: PscCurriculumPack) => p.tiers.map((t) => t.enabled), [false]],
    ['a real target score is truncated', tier('"target_score": 79.9'), (p: PscCurriculumPack) => p.tiers[0]!.targetScore, 79],
    ['a missing target score is 0', tier(''), (p: PscCurriculumPack) => p.tiers[0]!.targetScore, 0],
    ['a tier without courses has none', tier('"courses": null'), (p: PscCurriculumPack) => p.tiers[0]!.courses.length, 0],
    ['tier elements that are no object are skipped', '{"tiers": [1, {"name": "x"}, "y"]}', (p: PscCurriculumPack) => p.tiers.map((t) => t.name), ['x']],
  ])('%s', (_rule, json, pick, expected) => {
    expect(pick(packOf(json))).toEqual(expected);
  });

  // In the empty-id row the pack does hold a passage with the same empty id, so a plain lookup
  // would find 甲; null shows that such an id refers to nothing.
  it.each([
    ['an unknown passage id', course('"reading_passage_id": "zz"', '[{"id": "p1", "text": "甲"}]'), null],
    ['an empty passage id', course('"reading_passage_id": ""', '[{"id": "", "text": "甲"}]'), null],
    ['two passages with one id: the later', course('"reading_passage_id": "p1"', '[{"id": "p1", "text": "甲"}, {"id": "p1", "text": "乙"}]'), '乙'],
  ])('a course with %s', (_rule, json, passageText) => {
    // `?.` gives undefined for a missing passage, and `toBe(null)` would refuse that, hence the
    // `?? null`.
    expect(firstCourse(json).readingPassage?.text ?? null).toBe(passageText);
  });

  it('reads the speaking gate, talking points in their text form, and an absent one as empty', () => {
    const gate = firstCourse(course('"speaking": {"topic": "我的家", "outline": [1, "b", 2.5], "outline_pinyin": ["yī"]}')).speaking;
    expect([gate.topic, gate.outline, gate.pinyin, gate.outlinePinyin]).toEqual(['我的家', ['1', 'b', '2.5'], '', ['yī']]);
    // A course without "speaking" still carries a gate object, so its fields can be read without a
    // null check.
    const empty = firstCourse(course('"title": "t"')).speaking;
    expect([empty.topic, empty.outline, empty.outlinePinyin]).toEqual(['', [], []]);
  });

  it('reads words: types by their exact wire value, non-objects skipped, and writes them back', () => {
    // "x" is dropped, so 玩儿 is at index 0. "Erhua" differs from the wire value in case alone and
    // leaves the word in place with a null type, whereas a type that is no text fails the pack.
    const words = firstCourse(course('"words": ["x", {"text": "玩儿", "pinyin": "wánr", "type": "erhua", "tip": "卷舌"}, {"text": "好", "type": "Erhua"}]')).words;
    expect(words.map((w) => [w.text, w.type?.wire ?? null])).toEqual([['玩儿', 'erhua'], ['好', null]]);
    // Comparing the text rather than the map fixes the key order too.
    expect(stringifyJson(words[0]!.toJson())).toBe('{"text":"玩儿","pinyin":"wánr","type":"erhua","tip":"卷舌"}');
    // A null type and an empty tip are left out of the output, but an empty pinyin is still
    // written.
    expect(stringifyJson(new PscWordItem('好', '', null, '').toJson())).toBe('{"text":"好","pinyin":""}');
    expect(PscWordType.values.map((t) => [t.index, t.labelKey])).toEqual([
      [0, 'pscWordTypeQingsheng'], [1, 'pscWordTypeErhua'], [2, 'pscWordTypeDuoyinzi'],
      [3, 'pscWordTypePingqiao'], [4, 'pscWordTypeQianhou'], [5, 'pscWordTypeShengdiao'],
    ]);
  });

  // A value of the wrong kind is never converted or replaced by a default, unlike an absent one: a
  // missing "target_score" reads as 0, but "80" as text rejects the pack.
  it.each([
    ['"enabled" as a string', tier('"enabled": "true"')],
    ['a numeric name', tier('"name": 3')],
    ['"target_score" as text', tier('"target_score": "80"')],
    ['"courses" as an object', tier('"courses": {}')],
    ['a numeric course id', course('"id": 1')],
    ['"speaking" as a list', course('"speaking": []')],
    ['"outline" as text', course('"speaking": {"outline": "a"}')],
    ['a numeric word type', course('"words": [{"type": 1}]')],
    ['a numeric "pack_id"', '{"pack_id": 1}'],
    ['"version" as a number', '{"version": 2}'],
    ['a numeric passage title', '{"reading_passages": [{"title": 1}]}'],
    ['"reading_passages" as an object', '{"reading_passages": {}}'],
  ])('fails the whole pack on %s', async (_rule, json) => {
    expect(() => packOf(json)).toThrow();
    const repo = repoOver(json);
    // `init` has to resolve although the reader throws; a rejection would fail the test here.
    await repo.init();
    expect([repo.loaded, repo.pack, repo.error]).toEqual([true, null, 'pscLoadFailed']);
  });
});

describe('PscCurriculumRepository', () => {
  // Three routes to one end state: "[]" parses but is no object, the cut-off text throws in the
  // parser, and null makes the bundle reject.
  it.each([
    ['a top-level array', '[]'],
    ['malformed JSON', '{"tiers": ['],
    ['a missing asset', null],
  ])('%s loads with "pscLoadFailed", no pack, one notification', async (_case, text) => {
    const repo = repoOver(text);
    let notified = 0;
    repo.addListener(() => notified++);
    expect(repo.loaded).toBe(false);
    await repo.init();
    expect([repo.loaded, repo.pack, repo.error, repo.enabledTiers, notified]).toEqual([true, null, 'pscLoadFailed', [], 1]);
  });

  it('offers the enabled tiers in pack order and clears the error after a good load', async () => {
    // The bundle reads this variable at each load, so changing it lets one repository fail first
    // and then succeed. Tier "b" has no "enabled" and is left out.
    let text = '[]';
    const repo = new PscCurriculumRepository(testConfig(), { loadString: async () => text });
    await repo.init();
    text = '{"tiers": [{"tier_id": "a", "enabled": true}, {"tier_id": "b"}, {"tier_id": "c", "enabled": true}]}';
    await repo.init();
    expect(repo.error).toBeNull();
    expect(repo.enabledTiers.map((t) => t.tierId)).toEqual(['a', 'c']);
  });

  it('reads its settings at each call', () => {
    // `init` is not called: these getters depend on the configuration alone, not on a loaded pack.
    const repo = new PscCurriculumRepository(testConfig({ 'learn.psc.speaking.duration_sec': 30 }));
    expect([repo.speakingDurationSec, repo.packAssetPath]).toEqual([30, 'assets/curriculum/pack_psc.json']);
  });
});

// Vitest awaits an async describe body while collecting tests, so the pack is loaded before the
// first test below runs.
describe('the shipped curriculum pack', async () => {
  const repo = new PscCurriculumRepository(testConfig(), new NodeAssetBundle());
  await repo.init();
  const tables = ['zh', 'ug'].map((code) => [code, JSON.parse(readFileSync(join(import.meta.dirname, '../../../../public/lib/core/i18n', `strings_${code}.arb`), 'utf8'))] as const);

  it('loads, every tier enabled, every course with words, a passage and a topic', () => {
    // Checked first, so that a failed load shows its error key instead of a TypeError on the null
    // pack.
    expect(repo.error).toBeNull();
    const tiers = repo.pack!.tiers;
    // `every` is true for an empty list, so without this line a pack with no tiers would pass.
    expect(tiers.length).toBeGreaterThan(0);
    expect(tiers.every((t) => t.enabled)).toBe(true);
    for (const c of tiers.flatMap((t) => t.courses)) {
      expect(c.words.length).toBeGreaterThan(0);
      expect(c.readingPassage?.text).toBeTruthy();
      expect(c.speaking.topic).not.toBe('');
    }
  });

  it('names only keys that both UI tables hold', () => {
    const keys = [
      'pscLoadFailed',
      ...PscWordType.values.map((t) => t.labelKey),
      ...repo.pack!.tiers.flatMap((t) => [t.nameKey, t.audienceKey]).filter((k) => k !== ''),
    ];
    // Comparing the missing keys with an empty list makes a failure print them, and `code` tells
    // which language's table lacks them.
    for (const [code, table] of tables) expect(keys.filter((k) => !(k in table)), code).toEqual([]);
  });
});
