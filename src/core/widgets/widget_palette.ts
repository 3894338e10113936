// Colours and text sizes the shared elements name: the theme's colour roles, plus the warning
// orange of the degradation strip, which the theme has no role for.
import { appColors } from '../theme/app_theme';

export const widgetColors = {
  /** Pale green of the primary container, dark green text on it. */
  primaryContainer: appColors.primaryContainer,
  onPrimaryContainer: appColors.onPrimaryContainer,
  /** Pale amber of the secondary container, dark amber text on it. */
  secondaryContainer: appColors.secondaryContainer,
  onSecondaryContainer: appColors.onSecondaryContainer,
  /** The bright green of the highlighted pill. */
  tertiary: appColors.tertiary,
  surfaceContainerHighest: appColors.surfaceContainerHighest,
  warningContainer: '#FFF3E0',
  warning: '#F57C00',
} as const;

export const bodySmall = { fontSize: 12, lineHeight: 1.35 } as const;
export const bodyLarge = { fontSize: 16, lineHeight: 1.5 } as const;
