// Stand-in until the real screen lands: its title, and a field whose text survives tab switches.
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';

// The text translation screen opens document translation.
const links = [['/file-translate', 'fileTranslateTitle']] as const;

export function TranslatePage(): ReactNode {
  return <StandInPage titleKey="translateTab" appBar={false} links={links} />;
}
