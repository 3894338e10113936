// A small pill naming a language: green for the source, amber (accent) for the target.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { widgetColors } from './widget_palette';

export function AppLangBadge({ name, accent }: { name: string; accent: boolean }): ReactNode {
  return (
    <Box
      component="span"
     
      sx={{
        display: 'inline-block',
        borderRadius: '999px',
        px: '10px',
        py: '4px',
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1.35,
        bgcolor: accent ? widgetColors.secondaryContainer : widgetColors.primaryContainer,
        color: accent ? widgetColors.onSecondaryContainer : widgetColors.onPrimaryContainer,
      }}
    >
      {name}
    </Box>
  );
}
