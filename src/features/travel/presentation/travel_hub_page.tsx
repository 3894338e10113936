// The travel tab: photo translation and phrasebook cards, the quick language-pair picker, and the
// one-time onboarding, offered once the preferences have loaded and the hub is first seen.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Box, Card, CardActionArea, Chip, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import { useNavigator, usePushPage } from '../../../app/navigator';
import { ProviderScope, useRead, valueEntry } from '../../../app/provider_lookup';
import { ConfigCenter } from '../../../core/config/config_center';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { LangCatalog } from '../../../core/util/lang_catalog';
import { TravelPreferences } from '../data/travel_preferences';
import { LangQuickPicker } from './lang_quick_picker';
import { TravelOnboardingPage } from './travel_onboarding_page';
import { useTravelPreferences } from './use_travel_preferences';

/**
 * Settles on one preferences object and publishes it in a scope, so a descendant that looks up
 * TravelPreferences gets the same object HubContent receives as a prop. The subscription sits in
 * this component: when the preferences notify, it renders again and creates a fresh HubContent
 * element, which is how a changed pair reaches the text below although the object itself stays the
 * same.
 */
export function TravelHubPage(props: { preferences?: TravelPreferences }): ReactNode {
  const prefs = useTravelPreferences(props.preferences);
  return (
    <ProviderScope entries={[valueEntry(TravelPreferences, prefs)]}>
      <HubContent preferences={prefs} />
    </ProviderScope>
  );
}

/**
 * The travel switch gates the two cards, each together with its own switch, and the picker with
 * the saved pair. The guest badge depends on guestNoLogin alone, so it stays when travel is off.
 */
function HubContent(props: { preferences: TravelPreferences }): ReactNode {
  const prefs = props.preferences;
  const config = useRead(ConfigCenter);
  const travel = config.travelConfig;
  const langs = config.langsConfig;
  const l10n = useAppLocalizations();
  const nav = useNavigator();
  const root = useRef<HTMLDivElement>(null);
  useOnboardingCheck(root, prefs, travel.onboardingEnabled);

  return (
    <Box ref={root} data-testid="travelHub" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          {l10n.t('travelHubTitle')}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
          {l10n.t('travelHubSubtitle')}
        </Typography>
      </Box>
      {travel.guestNoLogin && (
        <Box>
          <Chip data-testid="travelGuestBadge" size="small" icon={<PersonOffOutlined />} label={l10n.t('travelGuestBadge')} />
        </Box>
      )}
      {travel.enabled && travel.photoTranslate.enabled && (
        <HubCard
          testId="open:/photo-translate"
          icon={CameraAltOutlined}
          titleKey="travelCardPhotoTranslate"
          descKey="travelCardPhotoTranslateDesc"
          onTap={() => void nav.pushNamed('/photo-translate')}
        />
      )}
      {travel.enabled && travel.phrasebook.enabled && (
        <HubCard
          testId="open:/travel/phrasebook"
          icon={MenuBookOutlined}
          titleKey="travelCardPhrasebook"
          descKey="travelCardPhrasebookDesc"
          onTap={() => void nav.pushNamed('/travel/phrasebook')}
        />
      )}
      {travel.enabled && (
        <Stack spacing={1}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
            {l10n.t('travelCardLangQuick')}
          </Typography>
          <Card variant="outlined" sx={{ p: 2 }}>
            <LangQuickPicker catalog={new LangCatalog(langs)} languages={langs.enabled} preferences={prefs} packSizeHints={langs.packSizeHints} />
          </Card>
          <Typography data-testid="travelLangPairSaved" variant="body2" sx={{ color: 'text.secondary' }}>
            {l10n.t('travelLangPairSaved')}: <bdi>{`${prefs.selectedSource} ↔ ${prefs.selectedTarget}`}</bdi>
          </Typography>
        </Stack>
      )}
    </Box>
  );
}

function HubCard(props: { testId: string; icon: SvgIconComponent; titleKey: string; descKey: string; onTap: () => void }): ReactNode {
  const l10n = useAppLocalizations();
  // The arrow has to point the way the text runs, so a right-to-left theme gets the left chevron.
  const Chevron = useTheme().direction === 'rtl' ? ChevronLeft : ChevronRight;
  const Icon = props.icon;
  return (
    <Card variant="outlined">
      <CardActionArea data-testid={props.testId} onClick={props.onTap} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
        <Icon color="primary" sx={{ fontSize: 32 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{l10n.t(props.titleKey)}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {l10n.t(props.descKey)}
          </Typography>
        </Box>
        <Chevron sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * Offers the onboarding once per hub: after the hub's first frame on screen (tab pages are all
 * built at launch, most of them hidden), frame by frame until the preferences have loaded.
 */
function useOnboardingCheck(root: RefObject<HTMLElement | null>, prefs: TravelPreferences, enabled: boolean): void {
  const shown = useFirstShown(root);
  const pushPage = usePushPage();
  // Kept in a ref because it must outlive effect runs, and changing it needs no render. It belongs
  // to one mounted hub; a newly mounted hub starts again at false.
  const done = useRef(false);
  // The effect below depends on shown alone, so its closure keeps the values of the render that
  // started it. Refreshing this ref on each render lets a check several frames later see the
  // current preferences, switch and push function.
  const latest = useRef({ prefs, enabled, pushPage });
  latest.current = { prefs, enabled, pushPage };

  useEffect(() => {
    if (!shown) return;
    let frame = 0;
    let live = true;
    const check = () => {
      if (!live || done.current) return;
      const { prefs, enabled, pushPage } = latest.current;
      // Before the box is open, onboardingShown can't be taken as the stored answer, so the
      // decision moves to the next frame. With a load that takes ten frames, the check returns
      // here about ten times and then decides once.
      if (!prefs.boxOpened) {
        frame = requestAnimationFrame(check);
        return;
      }
      // Set before the push, and also when nothing is offered: the decision is final for this hub.
      // Coming back from the onboarding without completing it therefore doesn't reopen it here.
      done.current = true;
      if (enabled && !prefs.onboardingShown) void pushPage(<TravelOnboardingPage preferences={prefs} />);
    };
    frame = requestAnimationFrame(check);
    // Without this, a hub unmounted during loading would keep polling and could push a page for a
    // hub that is gone.
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [shown]);
}

/** True from the first time the element is on screen. */
function useFirstShown(root: RefObject<HTMLElement | null>): boolean {
  // Goes from false to true and never back, so switching to another tab later doesn't restart the
  // onboarding check.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const element = root.current;
    if (shown || !element) return;
    // Where the browser API is missing, as in a plain DOM test environment, the element counts as
    // shown at once; otherwise the onboarding would never be offered there.
    if (typeof IntersectionObserver === 'undefined') {
      setShown(true);
      return;
    }
    // The observer reports once soon after observing starts, then on changes. A hub in a hidden
    // tab first reports no intersection and stays unshown until its tab appears.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setShown(true);
    });
    observer.observe(element);
    // Runs on unmount and also when shown turns true, since shown is a dependency; the next run
    // then returns early, so observing ends after the first sighting.
    return () => observer.disconnect();
  }, [root, shown]);
  return shown;
}
