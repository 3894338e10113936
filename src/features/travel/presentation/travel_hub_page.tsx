// Stand-in until the travel hub lands; it is given the app-wide travel preferences, or none.
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';
import type { TravelPreferences } from '../data/travel_preferences';

const links = [
  ['/travel/phrasebook', 'travelPhrasebookTitle'],
  ['/photo-translate', 'photoTranslateTitle'],
  ['/travel/onboarding', 'travelOnboardingTitle'],
] as const;

export function TravelHubPage(props: { preferences: TravelPreferences | undefined }): ReactNode {
  void props.preferences;
  return <StandInPage titleKey="travelHubTitle" appBar={false} links={links} />;
}
