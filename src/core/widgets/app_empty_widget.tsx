// The empty state of a list: an inbox on a pale green disc over the message.
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { bodyLarge, widgetColors } from './widget_palette';

/**
 * The text is shown exactly as passed in. The box sets no height, so it centres its content
 * vertically only when the parent stretches it; otherwise it is as tall as its content. The 40 px
 * icon in the 88 px disc leaves 24 px free on each side.
 */
export function AppEmptyWidget({ message }: { message: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: '24px', gap: '16px' }}>
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: '50%',
          bgcolor: widgetColors.primaryContainer,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <InboxOutlined sx={{ fontSize: 40, color: 'primary.main' }} />
      </Box>
      <Typography sx={{ ...bodyLarge, color: 'text.secondary', textAlign: 'center' }}>
        {message}
      </Typography>
    </Box>
  );
}
