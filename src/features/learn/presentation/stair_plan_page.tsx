// Stand-in until the real screen lands: its title, its own app bar, and the lookups of what
// its route supplies (which makes the route create them, as the real page will).
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';
import { CheckinRepository } from '../data/checkin_repository';
import { LearningPlanRepository } from '../data/learning_plan_repository';
import { CourseRepository } from '../data/course_repository';
import { CloudLearningService } from '../data/cloud_learning_service';

export function StairPlanPage(): ReactNode {
  return <StandInPage titleKey="stairPlanTitle" appBar reads={[CheckinRepository, LearningPlanRepository, CourseRepository, CloudLearningService]} />;
}
