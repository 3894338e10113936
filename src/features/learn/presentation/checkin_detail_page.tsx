// "/learn/checkin": the streak and today's progress of the daily check-ins. It only reads the
// repository and follows its notifications; a check-in made elsewhere while it is open shows at once.
import type { ReactNode } from 'react';
import { Box, Card, CardContent, Typography } from '@mui/material';
import { grey, orange } from '@mui/material/colors';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import OutlinedFlag from '@mui/icons-material/OutlinedFlag';
import { useWatch } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { CheckinRepository } from '../data/checkin_repository';

/**
 * Holds no state and has no tap handlers: the texts, including the 'learnCheckinAction' one, are
 * display only.
 */
export function CheckinDetailPage(): ReactNode {
  const l10n = useAppLocalizations();
  // Looks up the repository and subscribes to it in one step. The values below are read afresh on
  // each render, so they must not be cached outside the component.
  const checkins = useWatch(CheckinRepository);
  // Read once, so the icon, the state text and its colour agree within a render. Whether the day
  // is done is the repository's decision; the page does not compare the count with the threshold
  // itself.
  const done = checkins.todayDone;
  // Numbers are turned into strings because they fill placeholders in the translated texts. With a
  // todayCount of 2 and a dailyThreshold of 3, the progress line receives count '2' and threshold
  // '3'.
  return (
    <Box data-testid="checkinDetailPage" sx={{ minHeight: '100%', bgcolor: 'background.paper' }}>
      <RouteAppBar title={l10n.t('learnCheckinDetailTitle')} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card variant="outlined">
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            {done ? (
              <EmojiEvents data-testid="checkinIconDone" sx={{ color: orange[500], fontSize: 36 }} />
            ) : (
              <OutlinedFlag data-testid="checkinIconPending" sx={{ color: grey[500], fontSize: 36 }} />
            )}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid="checkinStreak" sx={{ fontWeight: 700 }}>
                {l10n.t('learnCheckinStreak', { days: String(checkins.streakDays) })}
              </Typography>
              <Typography data-testid="checkinProgress" variant="body2" color="text.secondary">
                {l10n.t('learnCheckinProgress', { count: String(checkins.todayCount), threshold: String(checkins.dailyThreshold) })}
              </Typography>
            </Box>
            <Typography data-testid="checkinState" variant="body2" color={done ? 'success.main' : 'primary.main'}>
              {l10n.t(done ? 'learnCheckinDone' : 'learnCheckinAction')}
            </Typography>
          </CardContent>
        </Card>
        <Typography data-testid="checkinPlaceholder" variant="body2" color="text.secondary">
          {l10n.t('learnCheckinDetailPlaceholder')}
        </Typography>
      </Box>
    </Box>
  );
}
