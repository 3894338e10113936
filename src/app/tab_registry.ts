// Every tab the shell can show, by the id the "navigation." settings use. The pages load their code
// on demand; the shell builds each one once and keeps it alive.
import { createElement, lazy, type ComponentType, type ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import Forum from '@mui/icons-material/Forum';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import Groups from '@mui/icons-material/Groups';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import School from '@mui/icons-material/School';
import TravelExplore from '@mui/icons-material/TravelExplore';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import Person from '@mui/icons-material/Person';
import TranslateOutlined from '@mui/icons-material/TranslateOutlined';
import Translate from '@mui/icons-material/Translate';
import MicNone from '@mui/icons-material/MicNone';
import Mic from '@mui/icons-material/Mic';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Settings from '@mui/icons-material/Settings';
import type { Scope } from './provider_lookup';
import { TravelPreferences } from '../features/travel/data/travel_preferences';

export interface TabSpec {
  readonly id: string;
  /** Builds the tab's page; `scope` is the shell's own scope. */
  readonly builder: (scope: Scope) => ReactNode;
  readonly labelKey: string;
  /** The icon of the tab when it is not selected. */
  readonly icon: SvgIconComponent;
}

/** Settles once the task that asked has ended. */
const afterThisTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The shell renders every tab page at once; each page's download (a preload link per chunk it
 * needs) then starts after the render's task, not inside it, so the first frame is not held up.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => {
    await afterThisTask();
    return { default: await load() };
  });
}

const CommunicatePage = lazyPage(async () => (await import('../features/communicate/presentation/communicate_page')).CommunicatePage);
const MeetingPage = lazyPage(async () => (await import('../features/meeting/presentation/meeting_page')).MeetingPage);
const LearnHubPage = lazyPage(async () => (await import('../features/learn/presentation/learn_hub_page')).LearnHubPage);
const TravelHubPage = lazyPage(async () => (await import('../features/travel/presentation/travel_hub_page')).TravelHubPage);
const ProfilePage = lazyPage(async () => (await import('../features/profile/presentation/profile_page')).ProfilePage);
const TranslatePage = lazyPage(async () => (await import('../features/translate/presentation/translate_page')).TranslatePage);
const VoicePage = lazyPage(async () => (await import('../features/translate/presentation/voice_page')).VoicePage);
const SettingsPage = lazyPage(async () => (await import('../features/settings/presentation/settings_page')).SettingsPage);

const table: readonly TabSpec[] = [
  { id: 'communicate', builder: () => createElement(CommunicatePage), labelKey: 'communicateTab', icon: ForumOutlined },
  { id: 'meeting', builder: () => createElement(MeetingPage), labelKey: 'meetingTab', icon: GroupsOutlined },
  { id: 'learn', builder: () => createElement(LearnHubPage, { tabForm: true }), labelKey: 'learnHubTab', icon: SchoolOutlined },
  {
    id: 'travel',
    builder: (scope) => createElement(TravelHubPage, { preferences: scope.maybeRead(TravelPreferences) }),
    labelKey: 'travelTab',
    icon: TravelExplore,
  },
  { id: 'profile', builder: () => createElement(ProfilePage), labelKey: 'profileTab', icon: PersonOutline },
  { id: 'translate', builder: () => createElement(TranslatePage), labelKey: 'translateTab', icon: TranslateOutlined },
  { id: 'voice', builder: () => createElement(VoicePage), labelKey: 'voiceTab', icon: MicNone },
  { id: 'settings', builder: () => createElement(SettingsPage), labelKey: 'settings', icon: SettingsOutlined },
];

const byId = new Map(table.map((spec) => [spec.id, spec]));

const selectedIcons = new Map<SvgIconComponent, SvgIconComponent>([
  [ForumOutlined, Forum],
  [GroupsOutlined, Groups],
  [SchoolOutlined, School],
  [TravelExplore, TravelExplore],
  [PersonOutline, Person],
  [TranslateOutlined, Translate],
  [MicNone, Mic],
  [SettingsOutlined, Settings],
]);

/** The filled variant the bar shows for the current tab; an icon without one serves both states. */
export function selectedIcon(icon: SvgIconComponent): SvgIconComponent {
  return selectedIcons.get(icon) ?? icon;
}

export class TabRegistry {
  static readonly legacyTabIds: readonly string[] = ['translate', 'voice', 'profile', 'settings'];

  /** The tab of an id, or undefined for an id the app does not know. */
  lookup(id: string): TabSpec | undefined {
    return byId.get(id);
  }

  /** The legacy tab set. */
  resolveTabs(): TabSpec[] {
    return TabRegistry.legacyTabIds.flatMap((id) => byId.get(id) ?? []);
  }
}
