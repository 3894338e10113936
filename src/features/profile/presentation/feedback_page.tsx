// Stand-in until the real screen lands: its title and its own app bar.
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';

export function FeedbackPage(): ReactNode {
  return <StandInPage titleKey="feedbackTitle" appBar />;
}
