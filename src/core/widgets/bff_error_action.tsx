// The follow-up action under a backend refusal: a way to sign in when the refusal asks for it.
import Button from '@mui/material/Button';
import type { ReactElement } from 'react';
import type { BffError } from '../../cloud/bff_error';
import { widgetColors } from './widget_palette';

/** A tonal button to "/account" for "login_required"; null (no button) for every other refusal. */
export function bffErrorAction(
  t: (key: string) => string,
  error: BffError,
  pushNamed: (route: string) => unknown,
): ReactElement | null {
  if (error.code !== 'login_required') return null;
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={() => void pushNamed('/account')}
      sx={{
        mt: '8px',
        bgcolor: widgetColors.secondaryContainer,
        color: widgetColors.onSecondaryContainer,
        '&:hover': { bgcolor: widgetColors.secondaryContainer, filter: 'brightness(0.96)' },
      }}
    >
      {t('error.actionLogin')}
    </Button>
  );
}
