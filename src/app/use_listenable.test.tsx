/*
 * Checks that a component reading a mutable notifier through useListenable shows its current
 * value, even when the notification comes before React has subscribed. The counter changes in
 * place, so its identity never tells React that anything happened.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { useListenable } from './use_listenable';

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

function View(props: { counter: Counter; onRender?: () => void }): string {
  useListenable(props.counter);
  // Read before onRender runs, so a bump made there shows only if another render follows.
  const shown = props.counter.value;
  props.onRender?.();
  return String(shown);
}

describe('useListenable', () => {
  it('re-renders on every notification of an object mutated in place', () => {
    const counter = new Counter();
    render(<View counter={counter} />);
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByText('2')).toBeTruthy();
  });

  it('catches a notification between the first render and the subscription', () => {
    // A route object whose init notifies before React has subscribed (its effects run later).
    const counter = new Counter();
    let first = true;
    const bumpOnce = () => {
      // Without this guard each render would bump again and cause the next one.
      if (!first) return;
      first = false;
      counter.bump();
    };
    render(<View counter={counter} onRender={bumpOnce} />);
    expect(screen.getByText('1')).toBeTruthy();
  });

  it('subscribes once per object, not on every render', () => {
    const counter = new Counter();
    let adds = 0;
    // Bound before the method is replaced, so the counting wrapper still registers listeners on
    // the real counter.
    const add = counter.addListener.bind(counter);
    counter.addListener = (l) => {
      adds++;
      add(l);
    };
    render(<View counter={counter} />);
    act(() => counter.bump());
    act(() => counter.bump());
    // One for the version, one for React.
    expect(adds).toBe(2);
  });
});
