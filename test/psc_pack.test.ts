// The shipped PSC pack as a learner meets it: the reader accepts it whole, and every course has
// what its three gates show (drill words of every type with a tip, a passage with its pinyin, a
// topic whose talking points all have pinyin). One slip in the content fails here, not on a phone.
import { describe, expect, it } from 'vitest';
import { NodeAssetBundle } from '../src/core/platform/node/node_asset_bundle';
import { PscWordType } from '../src/features/learn/domain/psc_curriculum';
import { PscCurriculumRepository } from '../src/features/learn/data/psc_curriculum_repository';
import { testConfig } from './test_config';

/**
 * Spreading walks code points, so a rare character stored as a surrogate pair counts once;
 * punctuation, digits and Latin letters do not count.
 */
const hanCount = (s: string) => [...s].filter((c) => /\p{Script=Han}/u.test(c)).length;

// The pack loads while tests are collected, because it.each needs the tiers and courses to
// register its cases; a beforeAll hook would run too late.
describe('the shipped PSC pack', async () => {
  const repo = new PscCurriculumRepository(testConfig(), new NodeAssetBundle());
  await repo.init();
  const tiers = repo.enabledTiers;
  const courses = tiers.flatMap((t) => t.courses.map((c) => [`${t.tierId} ${c.title}`, c] as const));

  it('offers three tiers with distinct ids at rising target scores, three courses each', () => {
    expect(repo.error).toBeNull();
    // Fails when the pack holds a tier that enabledTiers leaves out.
    expect(tiers).toHaveLength(repo.pack!.tiers.length);
    expect(tiers).toHaveLength(3);
    expect(new Set(tiers.map((t) => t.tierId)).size).toBe(tiers.length);
    const scores = tiers.map((t) => t.targetScore);
    // Sorts a copy, since sorting in place would make the comparison always hold. Equal neighbours
    // pass.
    expect(scores).toEqual([...scores].sort((a, b) => a - b));
    expect(tiers.map((t) => t.courses.length)).toEqual([3, 3, 3]);
  });

  it.each(tiers.map((t) => [t.tierId, t] as const))('tier %s drills every word type', (_id, tier) => {
    const types = new Set(tier.courses.flatMap((c) => c.words.map((w) => w.type)));
    // The types are pooled over the tier, so a single course may lack one; a failure lists the
    // missing types.
    expect(PscWordType.values.filter((t) => !types.has(t)).map((t) => t.wire)).toEqual([]);
  });

  it.each(courses)('%s: 12 to 15 typed words, each with pinyin and a tip', (_name, course) => {
    expect(course.words.length).toBeGreaterThanOrEqual(12);
    expect(course.words.length).toBeLessThanOrEqual(15);
    const lacking = course.words.filter((w) => w.pinyin === '' || w.tip === '' || w.type === null).map((w) => w.text);
    expect(lacking).toEqual([]);
    // Duplicates are refused within a course only; another course may repeat a word.
    expect(new Set(course.words.map((w) => w.text)).size).toBe(course.words.length);
  });

  it.each(courses)('%s: a passage with pinyin and a topic whose points all have pinyin', (_name, course) => {
    const passage = course.readingPassage;
    expect(passage?.title).toBeTruthy();
    expect(passage?.pinyin).toBeTruthy();
    const { topic, pinyin, outline, outlinePinyin } = course.speaking;
    expect([topic, pinyin].every((s) => s !== '')).toBe(true);
    expect(outline).toHaveLength(4);
    // A list one entry short would contain no empty string, so the lengths are compared as well.
    expect(outlinePinyin).toHaveLength(outline.length);
    expect(outlinePinyin.filter((p) => p === '')).toEqual([]);
  });

  it('passages grow from about 200 characters in the first tier to at most 300 in the last', () => {
    // A missing passage counts as 0, which fails the first tier's minimum of 170 but passes the
    // last tier's maximum.
    const lengths = tiers.map((t) => t.courses.map((c) => hanCount(c.readingPassage?.text ?? '')));
    for (const n of lengths[0]!) expect(n).toBeGreaterThanOrEqual(170);
    for (const n of lengths.at(-1)!) expect(n).toBeLessThanOrEqual(300);
    const mean = (ns: number[]) => ns.reduce((a, b) => a + b, 0) / ns.length;
    // Only the averages must grow, so single passages of the two tiers may overlap in length.
    expect(mean(lengths.at(-1)!)).toBeGreaterThan(mean(lengths[0]!));
  });

  it('passages write numbers in characters, so their pinyin can spell every one', () => {
    // Covers ASCII and full-width digits, and a failure names the courses.
    expect(courses.filter(([, c]) => /[0-9０-９]/.test(c.readingPassage?.text ?? '')).map(([name]) => name)).toEqual([]);
  });
});
