// "/admin": a read-only view of three administrative switches of the configuration, one section
// per switch that is on. The switches must be in the configuration: a missing one fails the page.
import type { ReactNode } from 'react';
import { Box, Card, CardContent, Typography } from '@mui/material';
import { useRead } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { ConfigCenter } from '../../../core/config/config_center';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';

/** The switches in the order they show, each with the text key of its section. */
export function adminSections(config: ConfigCenter): string[] {
  return [
    { on: config.getTyped('bool', 'admin.usage_view_enabled'), titleKey: 'admin.usage' },
    { on: config.getTyped('bool', 'admin.quota_visible'), titleKey: 'admin.quota' },
    { on: config.getTyped('bool', 'admin.gray_release_view_enabled'), titleKey: 'admin.grayRelease' },
  ]
    .filter((section) => section.on)
    .map((section) => section.titleKey);
}

export function AdminViewPage(): ReactNode {
  const l10n = useAppLocalizations();
  const sections = adminSections(useRead(ConfigCenter));
  return (
    <Box data-testid="adminViewPage" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <RouteAppBar title={l10n.t('admin.title')} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {sections.map((key) => (
          <Section key={key} title={l10n.t(key)}>
            <Typography variant="body2">{l10n.t(key)}</Typography>
          </Section>
        ))}
      </Box>
    </Box>
  );
}

function Section(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <Card variant="outlined" data-testid="adminSection">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }} data-testid="adminSectionTitle">
          {props.title}
        </Typography>
        {props.children}
      </CardContent>
    </Card>
  );
}
