// The PSC curriculum: the enabled tiers as chips, the chosen tier's audience and target score, and
// one card per course. Shown inside the learn hub and as the body of "/learn/psc". The chosen tier
// lives only as long as the view.
import MilitaryTech from '@mui/icons-material/MilitaryTechOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, Card, Chip, CircularProgress, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useWatch } from '../../../app/provider_lookup';
import { useAppLocalizations, type AppLocalizations } from '../../../core/i18n/app_localizations';
import { PscCurriculumRepository } from '../data/psc_curriculum_repository';
import type { PscCourse, PscTier } from '../domain/psc_curriculum';
import { useOpenPscCourse } from './psc_course_entry';

/** The chosen tier when it is still enabled, else the first enabled one. */
export function selectedTier(tiers: readonly PscTier[], selectedTierId: string | null): PscTier | undefined {
  // A null id matches no tier and so leads to the first one. An empty list gives undefined, which
  // the view treats as a failure to load.
  return tiers.find((t) => t.tierId === selectedTierId) ?? tiers[0];
}

/**
 * Only the words gate carries a number. A course with two words gives the words label followed by
 * 2, then the reading and speaking labels, separated by dots.
 */
export function courseSubtitle(l10n: AppLocalizations, course: PscCourse): string {
  return `${l10n.t('pscGateWords')} ${course.words.length} · ${l10n.t('pscGateReading')} · ${l10n.t('pscGateSpeaking')}`;
}

export function PscCurriculumView(props: { embedded: boolean }): ReactNode {
  const l10n = useAppLocalizations();
  const repo = useWatch(PscCurriculumRepository);
  // Stays null until a chip is tapped, which lets selectedTier fall back to the first enabled
  // tier.
  const [selectedTierId, setSelectedTierId] = useState<string | null>(null);
  const openCourse = useOpenPscCourse();
  // Remembers across effect runs that loading was requested, so init is not called a second time
  // while the first call is still under way.
  const started = useRef(false);
  useEffect(() => {
    if (started.current || repo.loaded) return;
    started.current = true;
    // The promise is not awaited: the outcome arrives through the watched repository's loaded and
    // error fields, which decide what is drawn below.
    void repo.init();
  }, [repo]);

  if (!repo.loaded) {
    return (
      <Box data-testid="pscCurriculumLoading" sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  const tiers = repo.enabledTiers;
  // An error takes precedence over any tiers the repository may hold. Without an error but with no
  // enabled tier, the general load failure text is shown.
  const tier = repo.error === null ? selectedTier(tiers, selectedTierId) : undefined;
  if (!tier) {
    return (
      <Typography data-testid="pscCurriculumError" align="center" sx={{ p: 4 }}>
        {l10n.t(repo.error ?? 'pscLoadFailed')}
      </Typography>
    );
  }
  // Embedded, the view leaves scrolling to the page around it; standing alone it scrolls itself.
  // Chips compare with the resolved tier and not with the stored id, so the first chip is
  // highlighted even before anything was tapped. A translated tier name is preferred over the
  // plain one.
  return (
    <Box data-testid="pscCurriculumView" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: props.embedded ? 'visible' : 'auto' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {tiers.map((t) => (
          <Chip
            key={t.tierId}
            data-testid={`pscTier:${t.tierId}`}
            label={t.nameKey ? l10n.t(t.nameKey) : t.name}
            color={t.tierId === tier.tierId ? 'primary' : 'default'}
            variant={t.tierId === tier.tierId ? 'filled' : 'outlined'}
            aria-pressed={t.tierId === tier.tierId}
            onClick={() => setSelectedTierId(t.tierId)}
          />
        ))}
      </Box>
      {tier.audienceKey && (
        <Typography data-testid="pscTierAudience" variant="body2" color="text.secondary">
          {l10n.t(tier.audienceKey)}
        </Typography>
      )}
      <Typography data-testid="pscTargetScore" variant="body2" color="text.secondary">
        {l10n.t('pscTargetScoreLabel', { score: String(tier.targetScore) })}
      </Typography>
      {tier.courses.map((course, i) => (
        <CourseCard key={i} course={course} l10n={l10n} onOpen={() => void openCourse(course)} />
      ))}
    </Box>
  );
}

function CourseCard(props: { course: PscCourse; l10n: AppLocalizations; onOpen: () => void }): ReactNode {
  // The arrow has to point forward in reading direction, which is to the left in a right-to-left
  // interface.
  const Chevron = useTheme().direction === 'rtl' ? ChevronLeft : ChevronRight;
  return (
    <Card variant="outlined" data-testid="pscCourseCard" sx={{ borderRadius: '14px' }}>
      <ListItemButton onClick={props.onOpen}>
        <ListItemIcon>
          <MilitaryTech color="primary" />
        </ListItemIcon>
        <ListItemText
          primary={<span dir="auto">{props.course.title}</span>}
          secondary={courseSubtitle(props.l10n, props.course)}
        />
        <Chevron sx={{ color: 'text.secondary' }} />
      </ListItemButton>
    </Card>
  );
}
