// The profile tab: navigation tiles in three groups that open the personal screens. The account
// tile follows sign-in and sign-out while the tab lives; the gating switches are read at each build.
import { useEffect, useReducer, type ReactNode } from 'react';
import { Box, Card, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AccountCircle from '@mui/icons-material/AccountCircle';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FeedbackOutlined from '@mui/icons-material/FeedbackOutlined';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Login from '@mui/icons-material/Login';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import RecordVoiceOverOutlined from '@mui/icons-material/RecordVoiceOverOutlined';
import StarsOutlined from '@mui/icons-material/StarsOutlined';
import { useNavigator } from '../../../app/navigator';
import { useRead } from '../../../app/provider_lookup';
import { ConfigCenter } from '../../../core/config/config_center';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { AccountRepository } from '../data/account_repository';

/**
 * Plain data for one tile, with text keys instead of texts, so the groups can be built without a
 * language at hand.
 */
export interface ProfileTile {
  icon: SvgIconComponent;
  /** Names the icon for tests and assistive tools. */
  iconName: string;
  titleKey: string;
  /**
   * Besides being the target, the route is the tile's React key and part of its test id, so it
   * must be unique within its group.
   */
  route: string;
}

/**
 * The title key also serves as the section's React key and test id, so no two groups may share
 * one.
 */
export interface ProfileGroup {
  titleKey: string;
  tiles: ProfileTile[];
}

/** The tab's groups for the sign-in state and the switches as they are now. */
export function profileGroups(signedIn: boolean, config: ConfigCenter): ProfileGroup[] {
  // Both forms lead to the same route. The tile's React key therefore stays the same on sign-in,
  // and the existing tile changes its icon and title instead of being replaced.
  const account: ProfileTile = signedIn
    ? { icon: AccountCircle, iconName: 'accountCircle', titleKey: 'account.title', route: '/account' }
    : { icon: Login, iconName: 'login', titleKey: 'account.login', route: '/account' };
  const content: ProfileTile[] = [{ icon: History, iconName: 'history', titleKey: 'history.title', route: '/history' }];
  // Without a configured value the voice tile stays hidden.
  if (config.getTypedOr('bool', 'model.selfhost_tts_clone_enabled', false)) {
    content.push({ icon: RecordVoiceOverOutlined, iconName: 'voice', titleKey: 'vcEntry', route: '/my-voice' });
  }
  const more: ProfileTile[] = [{ icon: FeedbackOutlined, iconName: 'feedback', titleKey: 'profileFeedbackEntry', route: '/feedback' }];
  // The order of these pushes is the order on screen. With both switches on the group reads
  // feedback, privacy centre, admin, about; with both off, feedback and about.
  if (config.privacyConfig.centerEnabled) {
    more.push({ icon: PrivacyTipOutlined, iconName: 'privacy', titleKey: 'profilePrivacyCenterEntry', route: '/privacy-center' });
  }
  if (config.getTypedOr('bool', 'profile.show_admin_entry', false)) {
    more.push({ icon: AdminPanelSettingsOutlined, iconName: 'admin', titleKey: 'admin.title', route: '/admin' });
  }
  // Pushed after the optional tiles so that it stays last whatever the switches say.
  more.push({ icon: InfoOutlined, iconName: 'info', titleKey: 'profileAboutEntry', route: '/about' });
  return [
    { titleKey: 'profileGroupAccount', tiles: [account, { icon: StarsOutlined, iconName: 'stars', titleKey: 'points.title', route: '/points' }] },
    { titleKey: 'profileGroupContent', tiles: content },
    { titleKey: 'profileGroupMore', tiles: more },
  ];
}

/** Signed in: the profile exists and says so. */
export function isSignedIn(account: AccountRepository): boolean {
  // A missing profile gives undefined here, and the comparison with true turns that into false, so
  // the result is a real boolean in every case.
  return account.profile?.isLoggedIn === true;
}

/**
 * Draws the groups from the account and config as they are at that moment and keeps no copy of the
 * sign-in state.
 */
export function ProfilePage(props: { account?: AccountRepository }): ReactNode {
  const account = props.account ?? AccountRepository.instance;
  const l10n = useAppLocalizations();
  const config = useRead(ConfigCenter);
  // The repository changes in place while the reference to it stays the same, so React wouldn't
  // notice by itself. Raising the counter forces a new render, and its value is not used.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Taken when the tab is made and let go when it goes.
  useEffect(() => {
    // Kept in a constant because removal needs the same function that was added. If the page gets
    // another repository, the effect drops the old listener and registers with the new one.
    const onAccountChanged = () => rebuild();
    account.addListener(onAccountChanged);
    return () => account.removeListener(onAccountChanged);
  }, [account]);

  // Worked out on each render, so a rebuild after sign-in picks the other account tile without any
  // further state.
  const groups = profileGroups(isSignedIn(account), config);
  return (
    <Box data-testid="profilePage" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 600 }}>
        {l10n.t('profileTitle')}
      </Typography>
      {groups.map((group) => (
        <Box key={group.titleKey} component="section" data-testid={`profileGroup:${group.titleKey}`} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
            {l10n.t(group.titleKey)}
          </Typography>
          {group.tiles.map((tile) => (
            <EntryTile key={tile.route} tile={tile} title={l10n.t(tile.titleKey)} />
          ))}
        </Box>
      ))}
    </Box>
  );
}

/**
 * One tappable card that pushes its route. The title arrives already translated, so the tile needs
 * no language lookup of its own.
 */
function EntryTile(props: { tile: ProfileTile; title: string }): ReactNode {
  const nav = useNavigator();
  // Renamed with a capital letter because JSX treats a lowercase tag as a plain HTML element and
  // not as a component.
  const { icon: Icon, iconName, route } = props.tile;
  // The chevron points to the end edge in either direction.
  const Chevron = useTheme().direction === 'rtl' ? ChevronLeft : ChevronRight;
  return (
    <Card variant="outlined">
      <List disablePadding>
        <ListItemButton data-testid={`open:${route}`} onClick={() => void nav.pushNamed(route)}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <Icon color="primary" data-testid={`profileIcon:${iconName}`} />
          </ListItemIcon>
          <ListItemText primary={props.title} />
          <Chevron color="action" />
        </ListItemButton>
      </List>
    </Card>
  );
}
