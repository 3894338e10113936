// Guards the state changes of screens that wait: a result may change the screen only while the
// screen is still shown and, for work that can be started again, only when it belongs to the
// latest start. Late results are dropped silently.
//
//   const runs = useLatestRun();
//   const current = runs.begin();           // a new run; earlier ones stop counting
//   const reply = await work();
//   if (current()) setState(reply);
import { useEffect, useRef } from 'react';

export interface LatestRun {
  /** Starts a run; its check is true while the screen is shown and no later run has begun. */
  begin(): () => boolean;
  /** The screen is still shown. */
  mounted(): boolean;
}

export function useLatestRun(): LatestRun {
  const state = useRef({ mounted: false, run: 0 });
  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    return () => {
      s.mounted = false;
    };
  }, []);
  const api = useRef<LatestRun | null>(null);
  api.current ??= {
    begin() {
      const mine = ++state.current.run;
      return () => state.current.mounted && state.current.run === mine;
    },
    mounted: () => state.current.mounted,
  };
  return api.current;
}
