// Stand-in until the real screen lands: its title, and a field whose text survives tab switches.
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';

export function VoicePage(): ReactNode {
  return <StandInPage titleKey="voiceTab" appBar={false} />;
}
