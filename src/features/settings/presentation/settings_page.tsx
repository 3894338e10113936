// The settings: the UI language, the app version and a note on degraded service. It is the
// "settings" tab and the page of "/settings" (which frames it); it has no app bar of its own.
import type { ReactNode } from 'react';
import { Box, Card, List, ListItem, ListItemIcon, ListItemText, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { useRead, useWatch } from '../../../app/provider_lookup';
import { ConfigCenter } from '../../../core/config/config_center';
import { languageCode, useAppLocalizations, type AppLocale } from '../../../core/i18n/app_localizations';
import { LocaleProvider } from '../../../core/state/app_state';

const lightBlue = '#E3F2FD';

export function SettingsPage(): ReactNode {
  const l10n = useAppLocalizations();
  const locale = useWatch(LocaleProvider);
  // The fallback keeps the row readable when the config has no version: it then shows 0.0.0.
  const version = useRead(ConfigCenter).getTypedOr('string', 'app.version', '0.0.0');
  // Every language code other than "zh" counts as "ug", so the toggle group always has a value
  // that matches one of its two buttons and never appears with nothing selected.
  const current = languageCode(locale.locale) === 'zh' ? 'zh' : 'ug';

  // One segment stays selected: a tap on the selected one gives null and changes nothing.
  const choose = (next: AppLocale | null) => {
    // The comparison uses the reduced code, not the provider's raw locale. With "ug" showing, a
    // tap on "zh" passes and sets the locale; the watched provider then renders this page again
    // with the new `current`.
    if (next !== null && next !== current) locale.setLocale(next);
  };

  // The `value` of each toggle button is what reaches `choose`, and the `AppLocale` annotation on
  // it is not checked at run time, so the strings must stay real locales. A third language needs
  // its own button and also its own case in `current`, or it would be shown as "ug". The test ids
  // on the buttons and rows are what the page's tests look up, the language ones ending in the
  // locale code.
  return (
    <Box data-testid="settingsPage" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h5" component="h2">
        {l10n.t('settings')}
      </Typography>
      <Card elevation={0} sx={{ bgcolor: lightBlue, p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
          {l10n.t('languageSwitchTitle')}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {l10n.t('languageSwitchHint')}
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          color="primary"
          value={current}
          onChange={(_, next: AppLocale | null) => choose(next)}
          aria-label={l10n.t('languageSwitchTitle')}
          sx={{ mt: 0.5, bgcolor: 'background.paper' }}
        >
          <ToggleButton value="zh" data-testid="settingsLocale:zh" sx={{ px: 2.5 }}>
            {l10n.t('langChinese')}
          </ToggleButton>
          <ToggleButton value="ug" data-testid="settingsLocale:ug" sx={{ px: 2.5 }}>
            {l10n.t('langUyghur')}
          </ToggleButton>
        </ToggleButtonGroup>
      </Card>
      <List disablePadding>
        <ListItem data-testid="settingsAbout">
          <ListItemIcon>
            <InfoOutlined />
          </ListItemIcon>
          <ListItemText primary={l10n.t('aboutTitle')} secondary={`${l10n.t('appVersion')}: ${version}`} />
        </ListItem>
        <ListItem data-testid="settingsDegrade">
          <ListItemIcon>
            <HelpOutlineOutlined />
          </ListItemIcon>
          <ListItemText primary={l10n.t('degradeNotice')} secondary={l10n.t('degradeNoticeText')} />
        </ListItem>
      </List>
    </Box>
  );
}
