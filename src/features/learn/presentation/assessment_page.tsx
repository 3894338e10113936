// Stand-in until the real screen lands: its title, its own app bar, and the lookups of what
// its route supplies (which makes the route create them, as the real page will).
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';
import { CheckinRepository } from '../data/checkin_repository';
import { LearningRecordRepository } from '../data/learning_record_repository';
import { CloudLearningService } from '../data/cloud_learning_service';

export function AssessmentPage(): ReactNode {
  return <StandInPage titleKey="assessmentTitle" appBar reads={[CheckinRepository, LearningRecordRepository, CloudLearningService]} />;
}
