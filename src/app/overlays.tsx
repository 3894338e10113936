// Imperative sheets and dialogs rendered inside the app tree (so they see the theme, texts and
// scope). Each takes a back entry: the back action dismisses the topmost one with its dismiss value.
import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { pushBackEntry } from './back_stack';

interface ActiveOverlay {
  id: number;
  node: ReactNode;
}

let active: ActiveOverlay[] = [];
let nextId = 1;
const subscribers = new Set<() => void>();

function publish(next: ActiveOverlay[]): void {
  active = next;
  for (const s of [...subscribers]) s();
}

/**
 * Shows `render(close)` until it calls close(result); the back action or a dismiss in the overlay
 * completes it with `dismissValue`. Resolves after the overlay is removed.
 */
export function showOverlay<R>(render: (close: (result: R) => void) => ReactNode, dismissValue: R): Promise<R> {
  return new Promise<R>((resolve) => {
    const id = nextId++;
    let done = false;
    const finish = (result: R, fromBack: boolean) => {
      if (done) return;
      done = true;
      if (!fromBack) release();
      publish(active.filter((o) => o.id !== id));
      resolve(result);
    };
    const release = pushBackEntry(() => finish(dismissValue, true));
    publish([...active, { id, node: render((result) => finish(result, false)) }]);
  });
}

export function overlayCount(): number {
  return active.length;
}

/** Mounted once inside the app's providers. */
export function OverlayHost(): ReactNode {
  const current = useSyncExternalStore(
    (onChange) => {
      subscribers.add(onChange);
      return () => subscribers.delete(onChange);
    },
    () => active,
  );
  return <>{current.map((o) => <Fragment key={o.id}>{o.node}</Fragment>)}</>;
}
