/*
 * Runs the microphone permission flow and its dialog against scripted permission answers. A helper
 * starts the flow, presses a dialog button if one is expected, and collects the result, the dialog
 * text and the trace lines, from which each test reads the branch taken. The trace and the
 * overlays are shared state, so the trace is reset before each test and the overlays are dismissed
 * after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissLeftoverOverlays } from '../../../test/overlay_teardown';
import { OverlayHost } from '../../app/overlays';
import { resetTraceForTesting, traceLines } from '../../app/startup_trace';
import { Permissions, type PermissionStatus } from '../platform/permissions';
import { ensureMicPermission, showAppPermissionDialog } from './app_permission';

/** Answers the queued statuses in turn and counts what was asked. */
class FakePermissions extends Permissions {
  requests = 0;
  settingsOpened = 0;
  constructor(private readonly answers: PermissionStatus[]) {
    super();
  }
  async request(): Promise<PermissionStatus> {
    // The counter doubles as the index of the next answer, so the first call reads entry 0 and
    // leaves the count at 1. Calls beyond the list get 'denied'.
    return this.answers[this.requests++] ?? 'denied';
  }
  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

/**
 * Wraps the key in marks, so the tests assert which key was asked for, independent of any
 * translation.
 */
const t = (key: string) => `«${key}»`;

beforeEach(() => {
  resetTraceForTesting();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  render(<OverlayHost />);
});
afterEach(async () => {
  await dismissLeftoverOverlays();
  vi.restoreAllMocks();
});

/**
 * Pass null as `answer` when no dialog should appear; with a button name the helper waits for the
 * dialog and fails if none comes.
 */
async function run(answers: PermissionStatus[], answer: 'confirm' | 'cancel' | null, extra: { isMounted?: () => boolean } = {}) {
  const permissions = new FakePermissions(answers);
  let result: Promise<boolean> = Promise.resolve(false);
  act(() => {
    result = ensureMicPermission({ t, permissions, ...extra });
  });
  let dialogText: string | null = null;
  if (answer !== null) {
    // The dialog opens only after the awaited permission request, so it has to be waited for and
    // not read at once.
    const dialog = await screen.findByRole('dialog');
    dialogText = dialog.textContent;
    fireEvent.click(screen.getByRole('button', { name: `«${answer}»` }));
  }
  const granted = await act(() => result);
  // Cuts the varying time prefix, so "[12ms] MIC: request → granted" compares as "MIC: request →
  // granted".
  const micLines = traceLines().map((l) => l.replace(/^\[\d+ms\] /, ''));
  return { granted, permissions, dialogText, micLines };
}

describe('ensureMicPermission', () => {
  it('returns true at once when granted, without a dialog', async () => {
    const { granted, permissions, micLines } = await run(['granted'], null);
    expect(granted).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(permissions.requests).toBe(1);
    expect(micLines).toEqual(['MIC: ensure start (request-first flow)', 'MIC: request → granted']);
  });

  it.each(['permanentlyDenied', 'restricted'] as const)('%s: confirm opens the settings and the result stays false', async (status) => {
    const { granted, permissions, dialogText, micLines } = await run([status], 'confirm');
    expect(granted).toBe(false);
    // Opening the settings does not lead to a second request: one request, one visit to the
    // settings, and the result is false whatever the user does there.
    expect(permissions.settingsOpened).toBe(1);
    expect(permissions.requests).toBe(1);
    expect(dialogText).toContain('«permissionMicSettingsMessage»');
    expect(micLines).toContain('MIC: permanently denied → settings dialog');
  });

  it('does not open the settings when the user cancels, or when the screen is gone', async () => {
    expect((await run(['permanentlyDenied'], 'cancel')).permissions.settingsOpened).toBe(0);
    // Both runs share the host mounted in `beforeEach`, so the first dialog must be gone before
    // the second run searches for a dialog by role.
    await dismissLeftoverOverlays();
    // The user confirms here, yet the settings stay closed because the calling screen reports that
    // it is gone.
    expect((await run(['permanentlyDenied'], 'confirm', { isMounted: () => false })).permissions.settingsOpened).toBe(0);
  });

  // Columns: name, answers in turn, button pressed, expected result, expected number of requests.
  // Any status other than granted, permanentlyDenied and restricted takes this path, which is why
  // limited and provisional stand beside denied.
  it.each([
    ['denied, confirm, denied again', ['denied', 'denied'], 'confirm', false, 2],
    ['denied, confirm, granted', ['denied', 'granted'], 'confirm', true, 2],
    ['limited, confirm, granted', ['limited', 'granted'], 'confirm', true, 2],
    ['provisional, cancel', ['provisional'], 'cancel', false, 1],
  ] as const)('%s', async (_flow, answers, answer, expected, requests) => {
    // The copy turns the readonly tuple from `as const` into the mutable array that `run` accepts.
    const { granted, permissions, dialogText, micLines } = await run([...answers], answer);
    expect(granted).toBe(expected);
    expect(permissions.requests).toBe(requests);
    expect(permissions.settingsOpened).toBe(0);
    expect(dialogText).toContain('«permissionMicMessage»');
    expect(micLines).toContain('MIC: denied → explanation dialog');
    // Only a confirmed dialog asks again, so the retry line exists just for the rows with two
    // requests.
    if (requests === 2) expect(micLines.at(-1)).toBe(`MIC: retry → ${answers[1]}`);
  });
});

describe('showAppPermissionDialog', () => {
  it('shows the given title and message with cancel before confirm', async () => {
    // Starts as the opposite of the expected false, so the check below cannot pass on the initial
    // value.
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => {
      result = showAppPermissionDialog({ t }, 'learnPermissionMicMessage', 'learnPermissionMicTitle');
    });
    const dialog = await screen.findByRole('dialog', { name: '«learnPermissionMicTitle»' });
    expect(dialog.textContent).toContain('«learnPermissionMicMessage»');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['«cancel»', '«confirm»']);
    fireEvent.click(screen.getByRole('button', { name: '«cancel»' }));
    expect(await act(() => result)).toBe(false);
  });

  it('counts the back action as false, titled "permissionMicTitle" by default', async () => {
    let result: Promise<boolean> = Promise.resolve(true);
    act(() => {
      result = showAppPermissionDialog({ t }, 'permissionMicMessage');
    });
    await screen.findByRole('dialog', { name: '«permissionMicTitle»' });
    // No button is pressed: the false comes from the overlay's fallback result.
    window.history.back();
    expect(await act(() => result)).toBe(false);
  });
});
