// Stand-in until the real screen lands: its title, its own app bar, and the lookups of what
// its route supplies (which makes the route create them, as the real page will).
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';
import { MouthImageService } from '../data/mouth_image_service';

export function MouthImagePage(): ReactNode {
  return <StandInPage titleKey="mouthImageTitle" appBar reads={[MouthImageService]} />;
}
