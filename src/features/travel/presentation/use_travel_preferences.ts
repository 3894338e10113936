// The travel preferences a travel page works on: the instance it was given, else the one of its
// scope, else its own for as long as the page lives (loading started, not awaited).
import { useEffect, useState } from 'react';
import { useMaybeRead } from '../../../app/provider_lookup';
import { useListenable } from '../../../app/use_listenable';
import { TravelPreferences } from '../data/travel_preferences';

/** Subscribes: the caller re-renders whenever the preferences notify. */
export function useTravelPreferences(given?: TravelPreferences): TravelPreferences {
  const scoped = useMaybeRead(TravelPreferences);
  const [own] = useState(() => {
    if (given ?? scoped) return null;
    const prefs = new TravelPreferences();
    void prefs.init();
    return prefs;
  });
  // Disposing never closes the box: other owners hold the same one.
  useEffect(() => () => own?.dispose(), [own]);
  return useListenable(given ?? scoped ?? own!);
}
