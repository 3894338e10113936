/*
 * Opens the language picker in a real overlay host and checks its rows and what it reports on
 * closing. A shared helper mounts the host, opens the sheet and hands back the callback spies, the
 * closing promise and row lookups. The row tests read the list while it is open; the closing tests
 * dismiss it, await the promise and only then look at the spies. Overlays outlive a single test,
 * so leftovers are dismissed after each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dismissLeftoverOverlays } from '../../../test/overlay_teardown';
import { OverlayHost, overlayCount } from '../../app/overlays';
import { showAppLangPickerSheet, type AppLangPickerSheetOptions } from './app_lang_picker_sheet';

afterEach(dismissLeftoverOverlays);

const names: Record<string, string> = { zh: '汉语', ug: '维吾尔语', ar: '阿拉伯语', en: '英语', fr: '法语' };

/**
 * The overrides are spread last, so an explicit `onPickAuto: undefined` takes the callback away
 * from the sheet, while the returned spy is then simply never wired up.
 */
function open(overrides: Partial<AppLangPickerSheetOptions> = {}) {
  render(<OverlayHost />);
  const onPick = vi.fn();
  const onPickAuto = vi.fn();
  let closed: Promise<void> = Promise.resolve();
  // The braces keep this callback from returning the promise. Returned, it would make `act`
  // asynchronous and tie it to a sheet that closes only later in the test.
  act(() => {
    closed = showAppLangPickerSheet({
      title: '选择语言',
      autoLabel: '自动识别',
      codes: ['zh', 'ug', 'ar', 'en', 'fr'],
      nameOf: (c) => names[c] ?? c,
      onPick,
      onPickAuto,
      ...overrides,
    });
  });
  const rows = () => within(screen.getByRole('listbox')).getAllByRole('option');
  // Matches by part of the text, since a row may hold the endonym after the name.
  const row = (name: string) => rows().find((r) => r.textContent?.includes(name))!;
  return { onPick, onPickAuto, closed, rows, row };
}

describe('language picker rows', () => {
  it('marks the automatic row, and no language row, when no code is selected', () => {
    const { rows } = open({ includeAuto: true });
    // Six entries: the automatic row comes first, then the five codes in their given order.
    expect(rows().map((r) => r.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false', 'false', 'false']);
    expect(rows()[0]!.textContent).toBe('自动识别');
  });

  it('marks the selected language row with a check mark and no automatic row without includeAuto', () => {
    const { rows, row } = open({ selectedCode: 'ug' });
    expect(rows()).toHaveLength(5);
    expect(rows().filter((r) => r.getAttribute('aria-selected') === 'true')).toEqual([row('维吾尔语')]);
    expect(within(row('维吾尔语')).getByTestId('CheckIcon')).toBeTruthy();
    expect(within(row('汉语')).queryByTestId('CheckIcon')).toBeNull();
  });

  it('shows the endonym only for codes of the language table, right to left for ug and ar', () => {
    const { row } = open();
    // `getByText` throws when nothing matches, so finding the text already proves that the endonym
    // is shown.
    const endonym = (text: string) => within(screen.getByRole('listbox')).getByText(text);
    expect(endonym('ئۇيغۇرچە').getAttribute('dir')).toBe('rtl');
    expect(endonym('العربية').getAttribute('dir')).toBe('rtl');
    expect(endonym('English').getAttribute('dir')).toBe('ltr');
    expect(endonym('中文').getAttribute('dir')).toBe('ltr');
    expect(row('法语').textContent).toBe('法语');
  });
});

describe('language picker closing', () => {
  it('closes first and then reports the picked code', async () => {
    const { onPick, onPickAuto, closed, row } = open();
    // Starts at -1 so that a callback that never ran cannot pass for the expected count of 0.
    let openWhenPicked = -1;
    onPick.mockImplementation(() => (openWhenPicked = overlayCount()));
    fireEvent.click(row('英语'));
    await act(() => closed);
    expect(onPick.mock.calls).toEqual([['en']]);
    expect(openWhenPicked).toBe(0);
    expect(onPickAuto).not.toHaveBeenCalled();
  });

  it('reports the automatic row through onPickAuto only, and only closes without it', async () => {
    const first = open({ includeAuto: true });
    fireEvent.click(first.rows()[0]!);
    await act(() => first.closed);
    expect([first.onPickAuto.mock.calls.length, first.onPick.mock.calls.length]).toEqual([1, 0]);
    // This test opens two sheets, so the first round is cleared here and not left to the
    // `afterEach`.
    await dismissLeftoverOverlays();

    const second = open({ includeAuto: true, onPickAuto: undefined });
    fireEvent.click(second.rows()[0]!);
    await act(() => second.closed);
    expect(second.onPick).not.toHaveBeenCalled();
    expect(overlayCount()).toBe(0);
  });

  // The ways to dismiss are functions because the table is built before any sheet exists; each
  // looks up its target once the sheet is open.
  it.each([
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['the escape key', () => fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' })],
    ['the back action', () => window.history.back()],
  ])('calls neither callback after %s', async (_how, dismiss) => {
    const { onPick, onPickAuto, closed } = open({ includeAuto: true });
    dismiss();
    await act(() => closed);
    await waitFor(() => expect(overlayCount()).toBe(0));
    expect(onPick).not.toHaveBeenCalled();
    expect(onPickAuto).not.toHaveBeenCalled();
  });
});
