// Colours and text sizes the shared elements name; the main colours come from the MUI theme palette.
export const widgetColors = {
  /** Pale green of the primary container, dark green text on it. */
  primaryContainer: '#D1FAE5',
  onPrimaryContainer: '#053B2E',
  /** Pale amber of the secondary container, dark amber text on it. */
  secondaryContainer: '#FEF3C7',
  onSecondaryContainer: '#B45309',
  /** The bright green of the highlighted pill. */
  tertiary: '#10B981',
  surfaceContainerHighest: '#E9EFEA',
  warningContainer: '#FFF3E0',
  warning: '#F57C00',
} as const;

export const bodySmall = { fontSize: 12, lineHeight: 1.35 } as const;
export const bodyLarge = { fontSize: 16, lineHeight: 1.5 } as const;
