/*
 * Renders the capsule with and without a swap callback and checks which buttons appear, in what
 * order, and which callback each click reaches.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppDirectionCapsule } from './app_direction_capsule';

function renderCapsule(withSwap: boolean) {
  const taps = { onSourceTap: vi.fn(), onTargetTap: vi.fn(), onSwap: vi.fn() };
  render(
    <AppDirectionCapsule
      sourceLabel="维吾尔语"
      sourceBadge="自动"
      targetLabel="汉语"
      onSourceTap={taps.onSourceTap}
      onTargetTap={taps.onTargetTap}
      onSwap={withSwap ? taps.onSwap : undefined}
    />,
  );
  // All three spies come back even when the swap one was not handed to the component.
  return taps;
}

describe('AppDirectionCapsule', () => {
  it('without onSwap shows the two pills side by side and no swap control', () => {
    renderCapsule(false);
    expect(screen.queryByTestId('communicateCapsuleSwap')).toBeNull();
    // The badge and label join without a space because `textContent` ignores the visual margin.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['自动维吾尔语', '汉语']);
  });

  it('routes each tap to its own callback, the swap circle between the pills', () => {
    const taps = renderCapsule(true);
    // Buttons are returned in document order, so this also proves that the swap control sits
    // between the pills.
    const [source, swap, target] = screen.getAllByRole('button');
    expect(swap).toBe(screen.getByTestId('communicateCapsuleSwap'));
    fireEvent.click(source!);
    fireEvent.click(swap!);
    fireEvent.click(target!);
    // Exact counts catch a click that reaches a second callback as well.
    expect([taps.onSourceTap, taps.onSwap, taps.onTargetTap].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });
});
