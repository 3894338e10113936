// "/learn/psc": the curriculum view as a whole page under its own app bar.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { RouteAppBar } from '../../../app/route_app_bar';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { PscCurriculumView } from './psc_curriculum_view';

export function PscCurriculumPage(): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Box data-testid="pscCurriculumPage" sx={{ minHeight: '100%', bgcolor: 'background.paper' }}>
      <RouteAppBar title={l10n.t('pscModuleTitle')} />
      <PscCurriculumView embedded={false} />
    </Box>
  );
}
