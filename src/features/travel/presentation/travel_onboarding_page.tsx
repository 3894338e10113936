// The one-time travel onboarding: what the travel tools offer. Only its start button marks it as
// completed; leaving by the back action offers it again with the next travel hub.
import type { ReactNode } from 'react';
import { Box, Button, Card, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import LockOutlined from '@mui/icons-material/LockOutlined';
import OfflineBoltOutlined from '@mui/icons-material/OfflineBoltOutlined';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import { useNavigator } from '../../../app/navigator';
import { ProviderScope, valueEntry } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { TravelPreferences } from '../data/travel_preferences';
import { useTravelPreferences } from './use_travel_preferences';

/**
 * Pairs of icon and text key, displayed in this order. The text key doubles as the React key of
 * its card, so it must not occur twice.
 */
const points: readonly (readonly [SvgIconComponent, string])[] = [
  [OfflineBoltOutlined, 'travelOnboardingOffline'],
  [PersonOffOutlined, 'travelOnboardingNoLogin'],
  [LockOutlined, 'travelOnboardingPrivacy'],
];

/**
 * Works with or without the prop: the hub passes its own preferences, so the mark lands on the
 * object the hub reads, while the route gives none and relies on the scope. The result is
 * published again for whatever is rendered inside the page.
 */
export function TravelOnboardingPage(props: { preferences?: TravelPreferences }): ReactNode {
  const prefs = useTravelPreferences(props.preferences);
  const l10n = useAppLocalizations();
  const nav = useNavigator();
  const title = l10n.t('travelOnboardingTitle');
  return (
    <ProviderScope entries={[valueEntry(TravelPreferences, prefs)]}>
      <Box data-testid="travelOnboarding" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}>
        <RouteAppBar title={title} />
        <Box sx={{ flex: 1, p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="h5" component="h1" sx={{ textAlign: 'center', fontWeight: 700, my: 2 }}>
            {title}
          </Typography>
          {points.map(([Icon, key]) => (
            <Card key={key} variant="outlined" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
              <Icon color="primary" />
              <Typography>{l10n.t(key)}</Typography>
            </Card>
          ))}
        </Box>
        <Box sx={{ p: 3, pt: 0 }}>
          <Button
            data-testid="travelOnboardingStart"
            fullWidth
            variant="contained"
            size="large"
            onClick={() => {
              // The page closes without waiting for the mark to be stored. The hub that pushed it
              // has already made its one decision, so it won't offer the page again while the
              // write is still under way. This handler is the one place on the page that marks
              // completion, which is why the back action leaves the flag untouched.
              void prefs.markOnboardingShown();
              nav.pop();
            }}
          >
            {l10n.t('travelOnboardingStart')}
          </Button>
        </Box>
      </Box>
    </ProviderScope>
  );
}
