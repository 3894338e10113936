// Stand-in until the real screen lands: its title, its own app bar, and the lookups of what
// its route supplies (which makes the route create them, as the real page will).
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';
import { PrivacyCenterController } from './privacy_center_controller';

export function PrivacyCenterPage(): ReactNode {
  return <StandInPage titleKey="privacyCenterTitle" appBar reads={[PrivacyCenterController]} />;
}
