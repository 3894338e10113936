// Whether the tab page around a component is the one shown. Tab pages stay mounted while hidden,
// so a page that holds the microphone or plays sound lets go when its tab is left. Outside the
// shell (route pages, tests) a page counts as shown.
import { createContext, useContext } from 'react';

export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
