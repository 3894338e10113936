/*
 * Checks the scene repository in two parts: small hand-written scene lists show how entries are
 * filtered, defaulted and judged playable, and the scenes in the default test configuration are
 * held to content rules. Each hand-written case goes through parseJson and a fresh repository, so
 * no state passes between them. The content part also reads the Chinese and Uyghur string tables
 * from disk, since scenes carry only the keys of their texts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testConfig } from '../../../../test/test_config';
import { parseJson } from '../../../core/config/json_value';
import { TutorSceneRepository } from './tutor_scene_repository';

const repoWith = (scenes: string, more: Record<string, number | boolean> = {}) =>
  new TutorSceneRepository(testConfig({ 'learn.tutor_scene.scenes': parseJson(scenes), ...more }));

/**
 * Leaves out id and max_turns, which the rows supply. A row that repeats one of these members,
 * such as "opening": "", counts on the later duplicate winning in parseJson.
 */
const full = '"enabled": true, "name_key": "n", "role_prompt": "r", "opening": "o"';

describe('scenes as configured', () => {
  it.each([
    ['a playable scene', `{"id": "a", ${full}, "max_turns": 3}`, 3, true],
    ['no max_turns', `{"id": "a", ${full}}`, 0, false],
    ['max_turns 0', `{"id": "a", ${full}, "max_turns": 0}`, 0, false],
    ['a real max_turns is cut toward zero', `{"id": "a", ${full}, "max_turns": 2.9}`, 2, true],
    ['an empty opening', `{"id": "a", ${full}, "opening": "", "max_turns": 3}`, 3, false],
    ['an empty desc_key is fine', `{"id": "a", ${full}, "desc_key": "", "max_turns": 3}`, 3, true],
    ['switched off', `{"id": "a", ${full}, "enabled": false, "max_turns": 3}`, 3, false],
    ['enabled null', `{"id": "a", ${full}, "enabled": null, "max_turns": 3}`, 3, false],
    ['no name key', `{"id": "a", ${full}, "name_key": null, "max_turns": 3}`, 3, false],
  ])('%s', (_name, entry, maxTurns, playable) => {
    const repo = repoWith(`[${entry}]`);
    expect(repo.scenes.map((s) => [s.id, s.maxTurns, s.isPlayable])).toEqual([['a', maxTurns, playable]]);
    expect(repo.playableScenes.length).toBe(playable ? 1 : 0);
  });

  it('skips entries that are no object and drops scenes without an id, keeping the order', () => {
    // The string, the number and null fail the object filter; the next two are objects but have an
    // empty or absent id. "b" standing before "a" shows that nothing sorts the scenes.
    const repo = repoWith(`["a string", 7, null, {"id": "", ${full}, "max_turns": 2}, {${full}, "max_turns": 2},
      {"id": "b", ${full}, "max_turns": 2}, {"id": "a", ${full}, "max_turns": 2}]`);
    expect(repo.scenes.map((s) => s.id)).toEqual(['b', 'a']);
  });

  it('gives the languages and texts their defaults when absent', () => {
    const [scene] = repoWith(`[{"id": "a"}]`).scenes;
    expect(scene).toMatchObject({ asrLang: 'zh', ttsLang: 'zh', altTtsLang: 'ug', openingAlt: '', summaryPrompt: '', descKey: '', enabled: false });
  });

  it.each([
    [0, 1],
    [-3, 1],
    [1, 1],
    [9, 9],
  ])('history_keep_turns %d gives %d', (stored, expected) => {
    // Only the lower bound is enforced: -3 is raised to 1, while 9 passes unchanged.
    expect(repoWith('[]', { 'learn.tutor_scene.history_keep_turns': stored }).historyKeepTurns).toBe(expected);
  });

  it('is switched off when the switch is off, whatever the scenes', () => {
    const repo = repoWith(`[{"id": "a", ${full}, "max_turns": 2}]`, { 'learn.tutor_scene.enabled': false });
    // playableScenes does not look at the switch and still holds one scene, so a caller must ask
    // enabled first.
    expect([repo.enabled, repo.playableScenes.length]).toEqual([false, 1]);
  });
});

describe('the shipped scenes', () => {
  const tables = ['zh', 'ug'].map((lang) => [
    lang,
    JSON.parse(readFileSync(join(import.meta.dirname, '../../../../public/lib/core/i18n', `strings_${lang}.arb`), 'utf8')) as Record<string, string>,
  ]) as [string, Record<string, string>][];
  const repo = new TutorSceneRepository(testConfig());

  it('are switched on and all playable, each with a second line and a summary prompt', () => {
    expect(repo.enabled).toBe(true);
    expect(repo.scenes.length).toBeGreaterThanOrEqual(3);
    // Comparing whole lists makes a single unplayable scene fail the test.
    expect(repo.playableScenes).toEqual(repo.scenes);
    for (const scene of repo.scenes) {
      expect([scene.openingAlt, scene.summaryPrompt].every((t) => t !== '')).toBe(true);
      expect(scene.maxTurns).toBeGreaterThanOrEqual(5);
      expect(scene.maxTurns).toBeLessThanOrEqual(8);
    }
  });

  it.each(tables)('name their texts in the %s table', (_lang, table) => {
    // Collects the keys themselves, so a failure names the texts that are absent or empty.
    const missing = repo.scenes.flatMap((s) => [s.nameKey, s.descKey]).filter((key) => typeof table[key] !== 'string' || table[key] === '');
    expect(missing).toEqual([]);
  });
});
