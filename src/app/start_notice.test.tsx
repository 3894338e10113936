/*
 * Renders StartNotice with the real Chinese and Uyghur string files and checks the order, language
 * and direction of its text blocks, its buttons and the trace panel. Expected texts come from the
 * same files through t, so rewording a body does not break these tests; only the retry labels are
 * written out.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../core/i18n/app_localizations';
import { StartNotice, type StartNoticeProps, type StartProblem } from './start_notice';

const texts = new Map(
  ['zh', 'ug'].map((code) => [
    code,
    AppLocalizations.fromArb(code, readFileSync(join(__dirname, '..', '..', 'public', 'lib', 'core', 'i18n', `strings_${code}.arb`), 'utf8')),
  ]),
);
const t = (code: string, key: string, params?: Record<string, string>) => texts.get(code)!.t(key, params);

/**
 * Returns the text blocks in document order. The extra props are spread last, so they can replace
 * the defaults; without onRetry there is no retry button.
 */
function show(problem: StartProblem, locale: string | null, extra: Partial<StartNoticeProps> = {}) {
  render(<StartNotice problem={problem} texts={texts} locale={locale} trace={() => ({ lines: ['[0ms] binding initialized'], filePath: '/documents/startup_trace.log' })} {...extra} />);
  return screen.getAllByTestId('startNoticeText').map((el) => ({ lang: el.getAttribute('lang'), dir: el.getAttribute('dir'), text: el.textContent }));
}

describe('start-up notices', () => {
  it.each<[string, string | null, string[], string]>([
    ['the stored language first, the buttons in it alone', 'zh', ['zh', 'ug'], '重试'],
    ['Uyghur stored: Uyghur first', 'ug', ['ug', 'zh'], 'قايتا سىناش'],
    ['no stored language: both, Uyghur first, both on the buttons', null, ['ug', 'zh'], 'قايتا سىناش · 重试'],
  ])('open elsewhere, %s', (_name, locale, order, retryLabel) => {
    const onRetry = vi.fn();
    const blocks = show({ kind: 'openElsewhere' }, locale, { onRetry });
    expect(blocks.map((b) => b.lang)).toEqual(order);
    expect(blocks.map((b) => b.dir)).toEqual(order.map((code) => (code === 'ug' ? 'rtl' : 'ltr')));
    for (const [i, code] of order.entries()) {
      // The title and body elements have no white space between them, so the block's text is the
      // two strings joined directly.
      expect(blocks[i]!.text).toBe(t(code, 'startOpenElsewhereTitle') + t(code, 'startOpenElsewhereBody'));
    }
    // The frame follows the first language, while each block sets its own direction.
    expect(screen.getByTestId('startNotice').getAttribute('dir')).toBe(order[0] === 'ug' ? 'rtl' : 'ltr');
    fireEvent.click(screen.getByTestId('startNoticeRetry'));
    // With a null locale both labels are shown around the separator. textContent gives document
    // order, whatever the direction on screen.
    expect(screen.getByTestId('startNoticeRetry').textContent).toBe(retryLabel);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it.each<[string, StartProblem, string, Record<string, string>]>([
    ['an insecure address names it', { kind: 'insecure', origin: 'http://192.168.1.5:4173' }, 'startInsecureBody', { origin: 'http://192.168.1.5:4173' }],
    [
      'missing services are listed',
      { kind: 'missingServices', services: ['navigator.locks', 'crypto.subtle'] },
      'startMissingServicesBody',
      { services: 'navigator.locks, crypto.subtle' },
    ],
  ])('%s in both languages, with nothing to retry', (_name, problem, bodyKey, params) => {
    const blocks = show(problem, null);
    expect(blocks.map((b) => b.lang)).toEqual(['ug', 'zh']);
    for (const [i, code] of ['ug', 'zh'].entries()) expect(blocks[i]!.text).toContain(t(code, bodyKey, params));
    // Checks the inserted value itself: the comparison above would also pass if t left the
    // placeholder unfilled on both sides. The two services must arrive joined by a comma and a
    // space.
    expect(blocks[0]!.text).toContain(Object.values(params)[0]);
    expect(screen.queryByTestId('startNoticeRetry')).toBeNull();
  });

  it('opens the start-up trace of the moment below it, and closes it again', () => {
    show({ kind: 'openElsewhere' }, 'zh', { onRetry: () => undefined });
    expect(screen.queryByTestId('bootTraceLines')).toBeNull();
    fireEvent.click(screen.getByTestId('startNoticeShowTrace'));
    // The trace callback is called by the click, not during rendering, so the panel holds the
    // lines of that moment; the next click drops them.
    expect(screen.getByTestId('bootTraceLines').textContent).toBe('[0ms] binding initialized');
    expect(screen.getByText('trace file: /documents/startup_trace.log')).toBeTruthy();
    fireEvent.click(screen.getByTestId('startNoticeShowTrace'));
    expect(screen.queryByTestId('bootTraceLines')).toBeNull();
  });
});
