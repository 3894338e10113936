// The theme's colour roles, apart from the theme itself so that screens without MUI (the start-up
// notices, which load before the rest of the app) use the same colours.
export const appColors = {
  primary: '#047857',
  onPrimary: '#FFFFFF',
  primaryContainer: '#D1FAE5',
  onPrimaryContainer: '#053B2E',
  secondary: '#D97706',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#FEF3C7',
  onSecondaryContainer: '#B45309',
  tertiary: '#10B981',
  error: '#DC2626',
  onError: '#FFFFFF',
  errorContainer: '#FEE2E2',
  surface: '#FFFFFF',
  onSurface: '#14231C',
  surfaceContainerHighest: '#E9EFEA',
  onSurfaceVariant: '#5C6B62',
  outline: '#D5E0D8',
  outlinedButtonBorder: '#A7F3D0',
  snackBar: '#053B2E',
} as const;
