/*
 * Pins down the stored JSON form of TranslateSession and its notion of equality. Sessions are
 * written with toJson and read back with fromJson, which must refuse wrongly typed fields and
 * times outside the Date range. Equality and hash code rest on the two texts and two languages, so
 * time, star and source label are compared separately wherever they matter.
 */
import { describe, expect, it } from 'vitest';
import { TranslateSession } from './translate_session';

/**
 * Builds a new session on every call, so comparisons between two results test equality by value,
 * not by reference. All three options differ from their defaults.
 */
const base = () =>
  new TranslateSession('你好', 'ياخشىمۇسىز', 'zh', 'ug', {
    createdAt: new Date(1_700_000_000_123),
    isFavorite: true,
    backendLabelKey: 'ofpBackendLabel',
  });

describe('TranslateSession JSON form', () => {
  it('round-trips every stored field to the millisecond and drops the source label', () => {
    const json = base().toJson();
    expect(Object.keys(json)).toEqual(['input', 'output', 'from', 'to', 'createdAt', 'isFavorite']);
    // Going through real JSON text proves that toJson yields plain data, with the time as a number
    // and not a Date.
    const back = TranslateSession.fromJson(JSON.parse(JSON.stringify(json)));
    // Equality ignores time and star, so this line alone would not notice their loss; the checks
    // below cover them.
    expect(back.equals(base())).toBe(true);
    expect(back.createdAt.getTime()).toBe(1_700_000_000_123);
    expect(back.isFavorite).toBe(true);
    expect(back.backendLabelKey).toBeNull();
  });

  it('defaults to the epoch and not starred', () => {
    const s = new TranslateSession('a', 'b', 'zh', 'ug');
    expect(s.createdAt.getTime()).toBe(0);
    expect(s.toJson().createdAt).toBe(0);
    expect(s.isFavorite).toBe(false);
  });

  it('writes a fractional time rounded down', () => {
    // Date itself drops the fraction, so 1500.9 is already 1500 when toJson reads it.
    expect(new TranslateSession('a', 'b', 'zh', 'ug', { createdAt: new Date(1500.9) }).toJson().createdAt).toBe(1500);
  });

  // Smallest readable object, without the optional isFavorite; the cases below each spoil or add
  // one thing.
  const ok = { input: 'a', output: 'b', from: 'zh', to: 'ug', createdAt: 5 };
  it.each([
    ['absent isFavorite', ok, false],
    ['null isFavorite', { ...ok, isFavorite: null }, false],
    ['true isFavorite', { ...ok, isFavorite: true }, true],
  ])('reads %s', (_name, json, starred) => {
    expect(TranslateSession.fromJson(json).isFavorite).toBe(starred);
  });

  // Wrong types and absent fields give TypeError. 8.64e15 + 1 is a valid whole number, just one
  // millisecond past what a Date can hold, so it gets RangeError instead.
  it.each([
    ['without "to"', { input: 'a', output: 'b', from: 'zh', createdAt: 5 }, TypeError],
    ['with a number as input', { ...ok, input: 3 }, TypeError],
    ['with null output', { ...ok, output: null }, TypeError],
    ['with createdAt as text', { ...ok, createdAt: '5' }, TypeError],
    ['with a fractional createdAt', { ...ok, createdAt: 5.5 }, TypeError],
    ['without createdAt', { input: 'a', output: 'b', from: 'zh', to: 'ug' }, TypeError],
    ['with isFavorite as text', { ...ok, isFavorite: 'yes' }, TypeError],
    ['with a time beyond the date range', { ...ok, createdAt: 8.64e15 + 1 }, RangeError],
    ['that is an array', [ok], TypeError],
  ])('fails to read an object %s', (_name, json, error) => {
    expect(() => TranslateSession.fromJson(json)).toThrow(error);
  });

  // Dates reach 8.64e15 milliseconds either side of the epoch, limits included; this is the
  // negative end.
  it('reads the last representable time', () => {
    expect(TranslateSession.fromJson({ ...ok, createdAt: -8.64e15 }).createdAt.getTime()).toBe(-8.64e15);
  });
});

describe('TranslateSession identity', () => {
  // Options left out take their defaults, so time and star differ from base() in every case, not
  // only in the one named.
  it.each([
    ['time', { createdAt: new Date(0) }],
    ['star', { isFavorite: false }],
    ['source label', { backendLabelKey: null }],
  ])('ignores the %s', (_name, options) => {
    const other = new TranslateSession('你好', 'ياخشىمۇسىز', 'zh', 'ug', options);
    expect(other.equals(base())).toBe(true);
    // Equal sessions must share a hash code, or hash-based lookups would miss them.
    expect(other.hashCode).toBe(base().hashCode);
  });

  // These sessions also have the default time and star, but identity ignores those, so the named
  // field alone decides.
  it.each([
    ['input', new TranslateSession('您好', 'ياخشىمۇسىز', 'zh', 'ug')],
    ['output', new TranslateSession('你好', 'سالام', 'zh', 'ug')],
    ['source language', new TranslateSession('你好', 'ياخشىمۇسىز', 'en', 'ug')],
    ['target language', new TranslateSession('你好', 'ياخشىمۇسىز', 'zh', 'kk')],
  ])('tells a different %s apart', (_name, other) => {
    expect(other.equals(base())).toBe(false);
  });

  it('is not equal to a plain object of the same fields', () => {
    // Spreading copies the fields but not the class, so matching field values are not enough for
    // equality.
    expect(base().equals({ ...base() })).toBe(false);
  });

  it('copyWith changes only the star', () => {
    const copy = base().copyWith({ isFavorite: false });
    expect(copy.isFavorite).toBe(false);
    expect(copy.createdAt.getTime()).toBe(1_700_000_000_123);
    expect(copy.backendLabelKey).toBe('ofpBackendLabel');
    // Equality holds despite the changed star, which is why the fields are checked one by one
    // above.
    expect(copy.equals(base())).toBe(true);
  });
});
