// Stand-in until the real screen lands: its title, its own app bar, and the lookups of what
// its route supplies (which makes the route create them, as the real page will).
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';
import { LearningRecordRepository } from '../data/learning_record_repository';

export function WordbookPage(): ReactNode {
  return <StandInPage titleKey="wordbookTitle" appBar reads={[LearningRecordRepository]} />;
}
