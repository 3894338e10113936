// Stand-in until the real screen lands: its title, its own app bar, and the lookups of what
// its route supplies (which makes the route create them, as the real page will).
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';
import { FileTranslateController } from './file_translate_controller';

export function FileTranslatePage(): ReactNode {
  return <StandInPage titleKey="fileTranslateTitle" appBar reads={[FileTranslateController]} />;
}

/** The route's host around the page. */
export function FileTranslateHost(): ReactNode {
  return <FileTranslatePage />;
}
