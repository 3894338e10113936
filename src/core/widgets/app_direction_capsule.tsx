// The source → target language bar: a plain source pill, an optional swap circle and the
// highlighted target pill.
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import UnfoldMore from '@mui/icons-material/UnfoldMore';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { widgetColors } from './widget_palette';

/**
 * The component keeps no state of its own: labels are shown as given, and taps go straight to the
 * callbacks, so the caller has to change the languages and render again.
 */
export interface AppDirectionCapsuleProps {
  sourceLabel: string;
  /**
   * Only `undefined` hides the badge; an empty string would still draw an empty chip.
   */
  sourceBadge?: string;
  targetLabel: string;
  onSourceTap: () => void;
  onTargetTap: () => void;
  /** Without it there is no swap control. */
  onSwap?: () => void;
}

/**
 * Shared by the pill and its badge so that both change colour at the same pace.
 */
const transition = 'background-color 200ms, color 200ms, border-color 200ms';

/**
 * Draws one half of the bar. The zero flex basis gives both pills equal width whatever their text
 * length, and a label that does not fit ends in an ellipsis while badge and arrow keep their size.
 * The border is there in both states, transparent when not highlighted, so highlighting does not
 * shift the content.
 */
function Pill(props: { label: string; badge?: string; highlighted: boolean; onTap: () => void }): ReactNode {
  const { label, badge, highlighted, onTap } = props;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        height: '100%',
        borderRadius: '999px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: '10px',
        border: '1px solid',
        borderColor: highlighted ? 'primary.main' : 'transparent',
        bgcolor: highlighted ? widgetColors.tertiary : 'transparent',
        color: highlighted ? '#fff' : 'text.secondary',
        transition,
      }}
    >
      {badge !== undefined && (
        <Box
          component="span"
         
          sx={{
            flexShrink: 0,
            marginInlineEnd: '6px',
            px: '6px',
            py: '1px',
            borderRadius: '999px',
            fontSize: 10,
            fontWeight: 700,
            bgcolor: highlighted ? 'rgba(255,255,255,0.24)' : widgetColors.primaryContainer,
            color: highlighted ? '#fff' : 'primary.main',
            transition,
          }}
        >
          {badge}
        </Box>
      )}
      <Box
        component="span"
       
        sx={{
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontSize: 14,
          fontWeight: highlighted ? 700 : 500,
        }}
      >
        {label}
      </Box>
      {highlighted && <UnfoldMore sx={{ fontSize: 18, marginInlineStart: '2px', flexShrink: 0 }} />}
    </ButtonBase>
  );
}

/**
 * Lays out the pills in a fixed order, with the highlight tied to the target side; only the source
 * pill can carry a badge.
 */
export function AppDirectionCapsule(props: AppDirectionCapsuleProps): ReactNode {
  const { sourceLabel, sourceBadge, targetLabel, onSourceTap, onTargetTap, onSwap } = props;
  // With border-box sizing, the height of 48 less 4px padding at top and bottom leaves 40 for the
  // pills, which fill it, and room for the 34px swap circle. The circle and its side margins take
  // 42px of the width, and the pills share the rest equally.
  return (
    <Box
      sx={{
        height: 48,
        p: '4px',
        boxSizing: 'border-box',
        borderRadius: '999px',
        bgcolor: widgetColors.surfaceContainerHighest,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Pill label={sourceLabel} badge={sourceBadge} highlighted={false} onTap={onSourceTap} />
      {onSwap && (
        <ButtonBase
          data-testid="communicateCapsuleSwap"
          onClick={onSwap}
          sx={{
            flexShrink: 0,
            mx: '4px',
            width: 34,
            height: 34,
            borderRadius: '50%',
            bgcolor: '#fff',
            border: '1px solid',
            borderColor: 'primary.main',
            color: 'primary.main',
          }}
        >
          <SwapHoriz sx={{ fontSize: 20 }} />
        </ButtonBase>
      )}
      <Pill label={targetLabel} highlighted onTap={onTargetTap} />
    </Box>
  );
}
