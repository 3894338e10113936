// Stand-in until the real screen lands: its title, its own app bar, and the lookups of what
// its route supplies (which makes the route create them, as the real page will).
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';
import { TravelPreferences } from '../data/travel_preferences';

export function TravelOnboardingPage(): ReactNode {
  return <StandInPage titleKey="travelOnboardingTitle" appBar reads={[TravelPreferences]} />;
}
