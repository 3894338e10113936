// Opening a PSC course from the curriculum view or the hub's continue button: a pushed page (no
// route name) over the opener's scope, with the curriculum repository and review client found
// there. The course screen's code loads with its first opening.
import { lazy, useCallback } from 'react';
import { usePushPage } from '../../../app/navigator';
import { useScope } from '../../../app/provider_lookup';
import { CheckinRepository } from '../data/checkin_repository';
import { LearningRecordRepository } from '../data/learning_record_repository';
import { PscCurriculumRepository } from '../data/psc_curriculum_repository';
import { PscSpeakingReviewClient } from '../data/psc_speaking_review_client';
import type { PscCourse } from '../domain/psc_curriculum';

const PscCoursePage = lazy(async () => ({ default: (await import('./psc_course_page')).PscCoursePage }));

export function useOpenPscCourse(): (course: PscCourse) => Promise<unknown> {
  const pushPage = usePushPage();
  const scope = useScope();
  return useCallback(
    (course: PscCourse) =>
      pushPage(
        <PscCoursePage
          course={course}
          repository={scope.read(PscCurriculumRepository)}
          reviewClient={scope.read(PscSpeakingReviewClient)}
          checkinRepository={scope.read(CheckinRepository)}
          recordRepository={scope.read(LearningRecordRepository)}
        />,
      ),
    [pushPage, scope],
  );
}
