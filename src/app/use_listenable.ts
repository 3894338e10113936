// Observables reach React through this one hook: the snapshot is a version number that changes on
// every notification, so a notifier that mutates in place still re-renders its readers.
import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/foundation/change_notifier';

const versions = new WeakMap<ChangeNotifier, { version: number; subscribers: number; onChange: () => void }>();

function trackerOf(notifier: ChangeNotifier) {
  let tracker = versions.get(notifier);
  if (!tracker) {
    const created = { version: 0, subscribers: 0, onChange: () => void 0 };
    created.onChange = () => {
      created.version++;
    };
    versions.set(notifier, created);
    tracker = created;
  }
  return tracker;
}

export function useListenable<T extends ChangeNotifier | null | undefined>(notifier: T): T {
  useSyncExternalStore(
    (onStoreChange) => {
      if (!notifier) return () => undefined;
      const tracker = trackerOf(notifier);
      const listener = () => {
        tracker.version++;
        onStoreChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    () => (notifier ? trackerOf(notifier).version : -1),
  );
  return notifier;
}
