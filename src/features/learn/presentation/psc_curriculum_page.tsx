// Stand-in until the real screen lands: its title, its own app bar, and the lookups of what
// its route supplies (which makes the route create them, as the real page will).
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';
import { CheckinRepository } from '../data/checkin_repository';
import { LearningRecordRepository } from '../data/learning_record_repository';
import { PscCurriculumRepository } from '../data/psc_curriculum_repository';
import { PscSpeakingReviewClient } from '../data/psc_speaking_review_client';

export function PscCurriculumPage(): ReactNode {
  return <StandInPage titleKey="pscCurriculumTitle" appBar reads={[CheckinRepository, LearningRecordRepository, PscCurriculumRepository, PscSpeakingReviewClient]} />;
}
