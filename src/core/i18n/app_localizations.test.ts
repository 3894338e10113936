/*
 * Checks how UI texts are looked up and filled, which asset serves which locale, and which locales
 * count as right to left. Tables come from in-memory strings, so the shipped assets play no part.
 * The delegate cases use a fake bundle whose only text is the key it was asked for, so looking up
 * `hello` shows which file was loaded.
 */
import { describe, expect, it } from 'vitest';
import type { AssetBundle } from '../platform/asset_bundle';
import { AppLocalizations, AppLocalizationsDelegate, isRtl } from './app_localizations';

/**
 * Mixes usable texts with members fromArb has to drop: names starting with "@" and values that are
 * not strings.
 */
const arb = JSON.stringify({
  '@@locale': 'zh',
  twice: '{n} of {n}',
  mixed: '{n} and {m}',
  '@meta': 'only metadata',
  count: 3,
  nested: { a: 'b' },
  dollar: 'cost {price}',
});

describe('AppLocalizations.t', () => {
  const texts = AppLocalizations.fromArb('zh', arb);
  // Parameters are applied one after another over the whole text. With n = '{m}', '{n} and {m}'
  // becomes '{m} and {m}', and the pass for m then gives 'x and x'. The '$&$1' row would fail if
  // values went through String.replace as replacement patterns.
  it.each([
    ['fills every occurrence of a placeholder', 'twice', { n: '3' }, '3 of 3'],
    ['leaves a placeholder without a parameter', 'mixed', { n: '3' }, '3 and {m}'],
    ['inserts a value as plain text', 'dollar', { price: '$&$1' }, 'cost $&$1'],
    ['fills later parameters into earlier results', 'mixed', { n: '{m}', m: 'x' }, 'x and x'],
    ['gives the key for a missing key', 'absent', undefined, 'absent'],
  ])('%s', (_name, key, params, expected) => {
    expect(texts.t(key, params)).toBe(expected);
  });

  it.each(['@meta', 'count', 'nested', '@@locale'])('leaves out member %s (metadata or not a string)', (key) => {
    expect(texts.has(key)).toBe(false);
    expect(texts.t(key)).toBe(key);
  });
});

describe('AppLocalizationsDelegate', () => {
  const read: string[] = [];
  const assets: AssetBundle = {
    loadString: async (key) => {
      read.push(key);
      return JSON.stringify({ hello: key });
    },
  };
  const delegate = new AppLocalizationsDelegate(assets);

  // The 'en' row shows the fallback: the zh file is read, yet the table still reports 'en'.
  it.each([
    ['ug', 'lib/core/i18n/strings_ug.arb'],
    ['zh', 'lib/core/i18n/strings_zh.arb'],
    ['en', 'lib/core/i18n/strings_zh.arb'],
    ['ug-CN', 'lib/core/i18n/strings_ug.arb'],
  ])('loads the table of %s from %s and keeps the asked locale', async (locale, asset) => {
    const table = await delegate.load(locale);
    expect(table.t('hello')).toBe(asset);
    expect(table.locale).toBe(locale);
  });

  it.each([
    ['zh', true],
    ['ug', true],
    ['zh-Hans-CN', true],
    ['en', false],
  ])('supports %s: %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  // '[1]' is valid JSON, so the rejection comes from the object check in fromArb, not from
  // JSON.parse.
  it('fails on an asset that is not a JSON object', async () => {
    await expect(new AppLocalizationsDelegate({ loadString: async () => '[1]' }).load('zh')).rejects.toThrow();
  });
});

describe('isRtl', () => {
  it.each([
    ['ug', true],
    ['ug-Arab-CN', true],
    ['zh', false],
    ['ar', false],
    ['ur', false],
    ['en', false],
  ])('%s gives %s', (locale, rtl) => {
    expect(isRtl(locale)).toBe(rtl);
  });
});
