// Stand-in until the real screen lands. The settings page has no app bar of its own, as a tab and
// on the route "/settings" alike (the route frames it).
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';

export function SettingsPage(): ReactNode {
  return <StandInPage titleKey="settings" appBar={false} />;
}
