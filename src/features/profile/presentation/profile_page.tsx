// Stand-in until the profile tab lands: its title, a field whose text survives tab switches, and
// the personal screens it opens by route.
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';

const links = [
  ['/account', 'account.title'],
  ['/points', 'points.title'],
  ['/history', 'history.title'],
  ['/favorite', 'favorite.title'],
  ['/talk-logs', 'talkHistory'],
  ['/my-voice', 'vcPageTitle'],
  ['/feedback', 'feedbackTitle'],
  ['/privacy-center', 'privacyCenterTitle'],
  ['/admin', 'admin.title'],
  ['/about', 'aboutTitle'],
] as const;

export function ProfilePage(): ReactNode {
  return <StandInPage titleKey="profileTitle" appBar={false} links={links} />;
}
