// Stand-in until the real screen lands: its title and its own app bar.
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';

export function MyVoicePage(): ReactNode {
  return <StandInPage titleKey="vcPageTitle" appBar />;
}
