// "/float-translate": looks up the floating-translate scope above it at every render. Nothing in
// the app places one, so the page shows its title and that the feature is not available.
import { createContext, useContext, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { RouteAppBar } from '../../../app/route_app_bar';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { AppEmptyWidget } from '../../../core/widgets/app_empty_widget';
import type { FloatTranslateService } from '../data/float_translate_service';

const FloatTranslateContext = createContext<FloatTranslateService | null>(null);

export const FloatTranslateScope = {
  Provider: FloatTranslateContext.Provider,
  /** The service of the nearest scope above, or null when there is none. */
  useOf(): FloatTranslateService | null {
    return useContext(FloatTranslateContext);
  },
};

export function FloatTranslatePage(): ReactNode {
  const l10n = useAppLocalizations();
  const service = FloatTranslateScope.useOf();
  return (
    <Box data-testid="floatTranslatePage" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <RouteAppBar title={l10n.t('floatPageTitle')} />
      {service === null && <AppEmptyWidget message={l10n.t('floatPageEmpty')} />}
    </Box>
  );
}
