// Observables reach React through this one hook: the snapshot is a version number that changes on
// every notification, so a notifier that mutates in place still re-renders its readers.
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/foundation/change_notifier';

const versions = new WeakMap<ChangeNotifier, { version: number }>();

// The version listens from the first render on, not from React's subscription (a passive effect):
// an init that notifies in between must still re-render the reader.
function trackerOf(notifier: ChangeNotifier): { version: number } {
  let tracker = versions.get(notifier);
  if (!tracker) {
    const created = { version: 0 };
    notifier.addListener(() => {
      created.version++;
    });
    versions.set(notifier, created);
    tracker = created;
  }
  return tracker;
}

export function useListenable<T extends ChangeNotifier | null | undefined>(notifier: T): T {
  const tracker = notifier ? trackerOf(notifier) : null;
  const subscribe = useCallback(
    (onStoreChange: () => void) => {
      if (!notifier) return () => undefined;
      notifier.addListener(onStoreChange);
      return () => notifier.removeListener(onStoreChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => tracker?.version ?? -1);
  return notifier;
}
