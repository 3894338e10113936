/*
 * Shows an overlay notice beside an unrelated button, clicks that button and expects the notice to
 * remain with its text unchanged.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dismissLeftoverOverlays } from '../../../test/overlay_teardown';
import { OverlayHost } from '../../app/overlays';
import { showOverlayNotice } from './app_notice';

describe('showOverlayNotice', () => {
  afterEach(dismissLeftoverOverlays);

  it('stays when the user taps elsewhere, as every notice does', async () => {
    render(
      <>
        <button data-testid="elsewhere">x</button>
        <OverlayHost />
      </>,
    );
    act(() => showOverlayNotice('会议记录已删除'));
    expect(screen.getByTestId('notice').textContent).toBe('会议记录已删除');
    // The snack bar starts listening for taps elsewhere only after its first tick.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    fireEvent.click(screen.getByTestId('elsewhere'));
    // Gives a close time to show up before the check. Both waits together take about 40 ms, far
    // below the 2000 ms after which the notice hides by itself.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByTestId('notice')?.textContent).toBe('会议记录已删除');
  });
});
