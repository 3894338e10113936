// A progress spinner with its message: inline inside result cards, or filling a whole area.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { bodySmall } from './widget_palette';

export interface AppLoadingWidgetProps {
  /** Already translated. */
  message: string;
  /**
   * Chooses the layout only; both variants carry the `status` role, so assistive technology can
   * announce the message either way.
   */
  inline: boolean;
}

export function AppLoadingWidget({ message, inline }: AppLoadingWidgetProps): ReactNode {
  if (inline) {
    // The zero minimum widths let a long message shrink and wrap inside a narrow card, while the
    // spinner refuses to shrink and keeps its 16 px.
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', minWidth: 0 }}>
        <Box role="status" sx={{ display: 'inline-flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
          <CircularProgress size={16} thickness={3} sx={{ flexShrink: 0 }} />
          <Typography sx={{ ...bodySmall, minWidth: 0, flexShrink: 1 }}>
            {message}
          </Typography>
        </Box>
      </Box>
    );
  }
  // The full height takes effect only in a parent with a definite height; elsewhere the box is as
  // tall as its content and nothing is centred vertically.
  return (
    <Box
      role="status"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', p: '24px', gap: '12px' }}
    >
      <CircularProgress size={36} />
      <Typography sx={{ ...bodySmall, textAlign: 'center' }}>
        {message}
      </Typography>
    </Box>
  );
}
