// The course's entry screen: continue card with the streak, the curriculum, and the summary,
// check-in and module cards the settings allow. As the learn tab it sits under the shell's app bar;
// on "/learn/hub" it has its own. It owns one curriculum repository and one review client for its
// lifetime, offered to everything in its body.
import BarChart from '@mui/icons-material/BarChart';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import PlayArrow from '@mui/icons-material/PlayArrow';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOverOutlined';
import { Box, Button, Card, CardContent, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { grey, orange } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import type { ComponentType, ReactNode } from 'react';
import { useNavigator } from '../../../app/navigator';
import { lazyNotifierEntry, lazyPlainEntry, ProviderScope, read, useRead, useWatch } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { AiService } from '../../../cloud/ai_service';
import { ConfigCenter } from '../../../core/config/config_center';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { CheckinRepository } from '../data/checkin_repository';
import { LearningRecordRepository } from '../data/learning_record_repository';
import { PscCurriculumRepository } from '../data/psc_curriculum_repository';
import { PscSpeakingReviewClient } from '../data/psc_speaking_review_client';
import { useOpenPscCourse } from './psc_course_entry';
import { PscCurriculumView } from './psc_curriculum_view';

/** The module cards the settings allow, in the hub's order: [icon, title key, subtitle key, route]. */
export function hubModuleCards(config: ConfigCenter): (readonly [ComponentType, string, string, string])[] {
  // A card needs two settings: its name in hubModules and its own flag. The flags default to
  // false, so a listed module with no flag set gives no card. For example, with 'tutor' and
  // 'assessment' both listed but only learn.show_speaking_review true, the result holds one card,
  // the one for '/learn/assessment'.
  const modules = config.learnConfig.hubModules;
  const cards: (readonly [ComponentType, string, string, string])[] = [];
  // The order of these pushes sets the order on screen, not the order in the setting: a list that
  // names 'assessment' before 'tutor' still gives the tutor card first, and a name listed twice
  // gives one card. HubBody uses the route as the React key, so two cards must not share a route.
  if (modules.includes('tutor') && config.getTypedOr('bool', 'learn.show_tutor_scene', false)) cards.push([ChatOutlined, 'learnModuleTutor', 'learnModuleTutorDesc', '/learn/tutor/scene']);
  if (modules.includes('assessment') && config.getTypedOr('bool', 'learn.show_speaking_review', false))
    cards.push([RecordVoiceOver, 'learnModuleAssessment', 'learnModuleAssessmentDesc', '/learn/assessment']);
  return cards;
}

/**
 * Builds the page in two layers: the outer box with its optional app bar, and a body that depends
 * on learnConfig.enabled. `embedded` decides about the app bar alone; the body is the same in both
 * places.
 */
export function LearnHubPage(props: { embedded: boolean }): ReactNode {
  const l10n = useAppLocalizations();
  const config = useRead(ConfigCenter);
  // The scope has to sit around HubBody, because ContinueCard looks up PscCurriculumRepository
  // from inside it. The factories read their own dependencies from `above`, the lookup outside
  // this scope. With the course disabled no scope is rendered at all, so nothing in that branch
  // may look up these two classes.
  const body = config.learnConfig.enabled ? (
    <ProviderScope
      entries={(above) => [
        // The curriculum view starts the load on its first show.
        lazyNotifierEntry(PscCurriculumRepository, () => new PscCurriculumRepository(read(ConfigCenter, above))),
        lazyPlainEntry(PscSpeakingReviewClient, () => new PscSpeakingReviewClient(read(AiService, above), read(ConfigCenter, above))),
      ]}
    >
      <HubBody />
    </ProviderScope>
  ) : (
    <Typography data-testid="learnHubDisabled" align="center" sx={{ p: 4 }}>
      {l10n.t('learnHubDisabled')}
    </Typography>
  );
  // The app bar is outside the enabled check, so a page opened by its route keeps its title even
  // when the body is just the disabled message.
  return (
    <Box data-testid="learnHubPage" sx={{ minHeight: '100%', bgcolor: 'background.paper' }}>
      {!props.embedded && <RouteAppBar title={l10n.t('learnHubTitle')} />}
      {body}
    </Box>
  );
}

/**
 * Watches the check-in and record repositories in one place and hands them down. ContinueCard and
 * CheckinCard get the repository object and read todayDone and streakDays while they render, so
 * they count on this component rendering again after a change; SummaryCard gets a plain number.
 */
function HubBody(): ReactNode {
  const config = useRead(ConfigCenter);
  const checkins = useWatch(CheckinRepository);
  const records = useWatch(LearningRecordRepository);
  const modules = config.learnConfig.hubModules;
  // Same double condition as in hubModuleCards. The check-in card is not part of that list because
  // it needs the repository, which a tuple of icon, text keys and route does not carry.
  const showCheckin = modules.includes('checkin') && config.getTypedOr('bool', 'learn.show_checkin', false);
  // The padding of 2 applies to every block, and the curriculum takes it back with a side margin
  // of -2 so that it reaches both screen edges. The summary card needs the 'report' entry to be
  // exactly true: a missing entry reads as undefined and hides the card.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
      <ContinueCard checkins={checkins} />
      <Box sx={{ mt: 2, mx: -2 }}>
        <PscCurriculumView embedded />
      </Box>
      {config.learnConfig.tools.get('report') === true && (
        <Box sx={{ mt: 2 }}>
          <SummaryCard count={records.items.length} />
        </Box>
      )}
      {showCheckin && (
        <Box sx={{ mt: 2 }}>
          <CheckinCard checkins={checkins} />
        </Box>
      )}
      {hubModuleCards(config).map(([icon, title, subtitle, route]) => (
        <Box key={route} sx={{ mt: 1.5 }}>
          <ModuleCard icon={icon} titleKey={title} subtitleKey={subtitle} route={route} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Shared by the continue card and the check-in card, so both draw today's state alike. The test id
 * changes along with the colour, which lets a test tell the two states apart without looking at
 * styles.
 */
function Flame(props: { done: boolean }): ReactNode {
  return <LocalFireDepartment data-testid={props.done ? 'learnFlameDone' : 'learnFlamePending'} sx={{ color: props.done ? orange[500] : grey[500] }} />;
}

/**
 * The streak on this card comes from the check-ins, while the button's target comes from the
 * curriculum. The target is worked out in the click handler and not during rendering, so a pack
 * that finishes loading after the card was drawn is used without a redraw.
 */
function ContinueCard(props: { checkins: CheckinRepository }): ReactNode {
  const l10n = useAppLocalizations();
  const nav = useNavigator();
  const curriculum = useRead(PscCurriculumRepository);
  const openCourse = useOpenPscCourse();
  // The first course of the first enabled tier, whichever tier the view shows; until the pack has
  // loaded (or when it has none), the curriculum page.
  const continueLesson = () => {
    // The optional step covers a loaded pack with no enabled tier. A first tier whose course list
    // is empty also yields undefined, and later tiers are not searched, so that case goes to the
    // curriculum page too.
    const first = curriculum.loaded ? curriculum.enabledTiers[0]?.courses[0] : undefined;
    // The click handler does not wait for the result, and `void` marks that as intended.
    void (first ? openCourse(first) : nav.pushNamed('/learn/psc'));
  };
  return (
    <Card variant="outlined" sx={{ borderRadius: '14px' }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Flame done={props.checkins.todayDone} />
          <Typography data-testid="learnContinueStreak">{l10n.t('learnCheckinStreak', { days: String(props.checkins.streakDays) })}</Typography>
        </Box>
        <Button data-testid="learnContinue" variant="contained" fullWidth startIcon={<PlayArrow />} onClick={continueLesson}>
          {l10n.t('learnCheckinAction')}
        </Button>
      </CardContent>
    </Card>
  );
}

/**
 * The count arrives as a number and is turned into a string for the text's placeholder. The whole
 * row is the button, and its test id has the same "open:" plus route form that ModuleCard builds.
 */
function SummaryCard(props: { count: number }): ReactNode {
  const l10n = useAppLocalizations();
  const nav = useNavigator();
  return (
    <Card variant="outlined" sx={{ borderRadius: '14px' }}>
      <ListItemButton data-testid="open:/learn/report" onClick={() => void nav.pushNamed('/learn/report')}>
        <ListItemIcon>
          <BarChart color="primary" />
        </ListItemIcon>
        <ListItemText
          primary={l10n.t('learnHubSummaryTitle')}
          secondary={<span data-testid="learnSummaryRecords">{l10n.t('learnHubSummaryRecords', { count: String(props.count) })}</span>}
        />
        <Typography variant="body2" color="primary.main">
          {l10n.t('learnHubGoReport')}
        </Typography>
      </ListItemButton>
    </Card>
  );
}

/**
 * The button changes target as well as look: before today is done it leads to practice at
 * '/learn/psc', afterwards to the check-in details at '/learn/checkin'. With todayCount 1 and
 * dailyThreshold 2, the progress text receives "1" and "2".
 */
function CheckinCard(props: { checkins: CheckinRepository }): ReactNode {
  const l10n = useAppLocalizations();
  const nav = useNavigator();
  const { checkins } = props;
  // Read once per render, so the flame and the choice of button below cannot disagree.
  const done = checkins.todayDone;
  return (
    <Card variant="outlined" data-testid="learnCheckinCard" sx={{ borderRadius: '14px' }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Flame done={done} />
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{l10n.t('learnCheckinCardTitle')}</Typography>
          <Typography variant="body2">{l10n.t('learnCheckinStreak', { days: String(checkins.streakDays) })}</Typography>
        </Box>
        <Typography variant="body2" color="text.secondary">
          {l10n.t('learnCheckinProgress', { count: String(checkins.todayCount), threshold: String(checkins.dailyThreshold) })}
        </Typography>
        {done ? (
          <Button data-testid="open:/learn/checkin" variant="outlined" fullWidth startIcon={<EmojiEvents />} onClick={() => void nav.pushNamed('/learn/checkin')}>
            {l10n.t('learnCheckinDone')}
          </Button>
        ) : (
          <Button data-testid="open:/learn/psc" variant="contained" fullWidth startIcon={<PlayArrow />} onClick={() => void nav.pushNamed('/learn/psc')}>
            {l10n.t('learnCheckinAction')}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Draws one entry of hubModuleCards. The keys are translated here, so the list itself holds no
 * language-dependent text, and the route serves both as the destination and as part of the test
 * id.
 */
function ModuleCard(props: { icon: ComponentType; titleKey: string; subtitleKey: string; route: string }): ReactNode {
  const l10n = useAppLocalizations();
  const nav = useNavigator();
  // The chevron must point towards the end of the reading direction, so it is swapped when the
  // theme runs right to left.
  const Chevron = useTheme().direction === 'rtl' ? ChevronLeft : ChevronRight;
  // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name.
  const Icon = props.icon;
  return (
    <Card variant="outlined" sx={{ borderRadius: '14px' }}>
      <ListItemButton data-testid={`open:${props.route}`} onClick={() => void nav.pushNamed(props.route)}>
        <ListItemIcon>
          <Icon />
        </ListItemIcon>
        <ListItemText primary={l10n.t(props.titleKey)} secondary={l10n.t(props.subtitleKey)} />
        <Chevron sx={{ color: 'text.secondary' }} />
      </ListItemButton>
    </Card>
  );
}
