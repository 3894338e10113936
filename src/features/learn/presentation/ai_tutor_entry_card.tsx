// The course's way into the written AI tutor, shown at the end of the translate screen's AI section.
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useNavigator } from '../../../app/navigator';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';

/**
 * Tapping pushes a path that learnRoutes does not hold, so the card works only where the navigator
 * also knows '/ai/tutor'. The promise from pushNamed is dropped, as the card needs no result from
 * the tutor.
 */
export function AiTutorEntryCard(): ReactNode {
  const l10n = useAppLocalizations();
  // Both hooks, like useTheme below, run before the return and outside any condition, because
  // React matches hooks by call order.
  const nav = useNavigator();
  // The chevron points to the end edge.
  const Chevron = useTheme().direction === 'rtl' ? ChevronLeft : ChevronRight;
  // The icon set does not mirror itself in right-to-left layouts, which is why the component is
  // picked from the theme's direction.
  return (
    <Card variant="outlined" sx={{ borderRadius: '14px' }}>
      <ListItemButton data-testid="aiTutorEntry" onClick={() => void nav.pushNamed('/ai/tutor')}>
        <ListItemIcon>
          <ChatBubbleOutline color="primary" />
        </ListItemIcon>
        <ListItemText primary={l10n.t('ai.tutor')} secondary={l10n.t('ai.tutor.scene')} />
        <Chevron sx={{ color: 'text.secondary' }} />
      </ListItemButton>
    </Card>
  );
}
