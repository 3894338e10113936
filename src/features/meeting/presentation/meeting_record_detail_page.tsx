// Stand-in until the record detail screen lands: the screen the meeting list pushes for a record,
// with the props the real one takes. It closes like the real one: true only after a deletion.
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';
import type { MeetingRepository } from '../data/meeting_repository';

export function MeetingRecordDetailPage(props: { repository: MeetingRepository; recordId: string }): ReactNode {
  void props;
  return <StandInPage titleKey="meetingTab" appBar />;
}
