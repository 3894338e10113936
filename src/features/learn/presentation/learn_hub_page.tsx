// Stand-in until the course hub lands. The tab form shows its body under the shell's app bar; the
// route form has its own app bar. It reads what its scope provides, as the real hub will.
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';
import { useRead } from '../../../app/provider_lookup';
import { ConfigCenter } from '../../../core/config/config_center';
import { CheckinRepository } from '../data/checkin_repository';
import { LearningRecordRepository } from '../data/learning_record_repository';

// The course screens the hub opens.
const links = [
  ['/learn/psc', 'pscCurriculumTitle'],
  ['/learn/assessment', 'assessmentTitle'],
  ['/learn/plan', 'stairPlanTitle'],
  ['/learn/tutor/scene', 'tutorSceneTitle'],
  ['/learn/checkin', 'checkinDetailTitle'],
  ['/learn/mouth', 'mouthImageTitle'],
  ['/learn/wordbook', 'wordbookTitle'],
  ['/learn/report', 'studyReportTitle'],
  ['/ai/tutor', 'ai.tutor'],
] as const;

export function LearnHubPage(props: { tabForm: boolean }): ReactNode {
  useRead(ConfigCenter);
  useRead(CheckinRepository);
  useRead(LearningRecordRepository);
  return <StandInPage titleKey={props.tabForm ? 'learnHubTab' : 'learnHubTitle'} appBar={!props.tabForm} links={links} />;
}
