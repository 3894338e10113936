// "/about": the app's name and version, an introduction, three highlights, the organisation card
// and the trust commitments. The version comes from the platform after the first frame.
import { useEffect, useState, type ReactNode } from 'react';
import { Box, Card, CardContent, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import Bolt from '@mui/icons-material/Bolt';
import Business from '@mui/icons-material/Business';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import EnergySavingsLeafOutlined from '@mui/icons-material/EnergySavingsLeafOutlined';
import Groups from '@mui/icons-material/Groups';
import Person from '@mui/icons-material/Person';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import TranslateIcon from '@mui/icons-material/Translate';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { useRead } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { ConfigCenter } from '../../../core/config/config_center';
import { useAppLocalizations, type AppLocalizations } from '../../../core/i18n/app_localizations';
import { packageInfo, type PackageInfo } from '../../../core/platform/package_info';

/**
 * Holds text-table keys rather than texts, so Highlights looks the words up in whichever table it
 * is handed at render. titleKey doubles as the React key of its card and must stay unique. The
 * grid that draws these has three fixed columns, so a fourth entry would start a second row.
 */
const highlights: readonly { icon: SvgIconComponent; titleKey: string; subKey: string }[] = [
  { icon: Bolt, titleKey: 'about.hl1Title', subKey: 'about.hl1Sub' },
  { icon: RecordVoiceOver, titleKey: 'about.hl2Title', subKey: 'about.hl2Sub' },
  { icon: EnergySavingsLeafOutlined, titleKey: 'about.hl3Title', subKey: 'about.hl3Sub' },
];

/**
 * The values are text-table keys as well as the labels, so owner, team and contact can differ by
 * language and none of them comes from the config. labelKey is the React key of its row.
 */
const orgRows: readonly { icon: SvgIconComponent; labelKey: string; valueKey: string }[] = [
  { icon: Business, labelKey: 'about.orgLabel', valueKey: 'about.org' },
  { icon: Person, labelKey: 'about.ownerLabel', valueKey: 'about.owner' },
  { icon: Groups, labelKey: 'about.teamLabel', valueKey: 'about.team' },
  { icon: EmailOutlined, labelKey: 'about.contactLabel', valueKey: 'about.contact' },
];

/** "1.4.0 (27)". */
export function versionLabel(info: PackageInfo): string {
  // Joined here and handed to the aboutVersion text as a single placeholder, so a translation can
  // move the version as a whole but not split it from its build number.
  return `${info.version} (${info.buildNumber})`;
}

/**
 * Draws at once with whatever is known, then again when the version arrives. Its own l10n goes
 * down to the cards, which keeps the whole page on one text table.
 */
export function AboutPage(): ReactNode {
  const l10n = useAppLocalizations();
  const config = useRead(ConfigCenter);
  // null stands both for "not answered yet" and for "could not be read"; the header draws the same
  // in either case.
  const [info, setInfo] = useState<PackageInfo | null>(null);

  useEffect(() => {
    // Belongs to this one run of the effect. If the page closes before the platform answers, the
    // cleanup has set it to false and the late answer is dropped.
    let open = true;
    // The second handler turns a rejection into a normal end, so a platform without version
    // information causes no unhandled rejection and info simply stays null.
    packageInfo().then(
      (found) => {
        if (open) setInfo(found);
      },
      // Without version information the line stays away.
      () => undefined,
    );
    // The request itself is not cancelled, only its answer ignored. The empty dependency list
    // means one request per mount.
    return () => {
      open = false;
    };
  }, []);

  // The default marks "nothing configured". The text and its dir attribute below both test for it,
  // so the two tests must stay alike: the built-in introduction follows the UI's direction, a
  // configured one its own.
  const intro = config.getTypedOr('string', 'profile.about_intro', '');
  return (
    <Box data-testid="aboutPage" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <RouteAppBar title={l10n.t('aboutTitle')} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 1 }}>
          <TranslateIcon color="primary" sx={{ fontSize: 64 }} />
          <Typography variant="h5" component="h1" sx={{ textAlign: 'center', fontWeight: 600 }}>
            {l10n.t('appTitle')}
          </Typography>
          {info && (
            <Typography variant="body2" color="text.secondary" data-testid="aboutVersion" sx={{ textAlign: 'center' }}>
              {l10n.t('aboutVersion', { version: versionLabel(info) })}
            </Typography>
          )}
        </Box>
        <Card variant="outlined">
          <CardContent>
            {/* A configured introduction is outside text and runs in its own direction. */}
            <Typography data-testid="aboutIntro" dir={intro !== '' ? 'auto' : undefined} sx={{ whiteSpace: 'pre-line' }}>
              {intro !== '' ? intro : l10n.t('aboutIntroDefault')}
            </Typography>
          </CardContent>
        </Card>
        <Highlights l10n={l10n} />
        <OrgCard l10n={l10n} />
        {config.getTypedOr('bool', 'trust.commitments_enabled', true) && <TrustCommitments l10n={l10n} />}
      </Box>
    </Box>
  );
}

// Left out as a whole when the text table lacks any of the three titles.
function Highlights({ l10n }: { l10n: AppLocalizations }): ReactNode {
  // Only titles are checked; a table with all titles but a missing subtitle still gets the grid.
  // Returning null adds no element, so the parent's column leaves no empty gap.
  if (!highlights.every((h) => l10n.has(h.titleKey))) return null;
  // minmax(0, 1fr) lets a column shrink below the width of its longest word; a plain 1fr could
  // push the grid wider than the screen. Full height makes the cards in a row equally tall
  // whatever their text length.
  return (
    <Box data-testid="aboutHighlights" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
      {highlights.map(({ icon: Icon, titleKey, subKey }) => (
        <Card key={titleKey} variant="outlined" sx={{ height: '100%' }}>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, p: 1.5, '&:last-child': { pb: 1.5 } }}>
            <Icon color="primary" />
            <Typography sx={{ fontWeight: 700, textAlign: 'center', fontSize: 14 }}>{l10n.t(titleKey)}</Typography>
            <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
              {l10n.t(subKey)}
            </Typography>
          </CardContent>
        </Card>
      ))}
    </Box>
  );
}

/**
 * Has no check like the one in Highlights, so the rows are drawn whatever the table holds. The
 * label keeps its width and the value takes the rest; minWidth 0 together with breaking anywhere
 * lets a long unbroken contact wrap inside the card.
 */
function OrgCard({ l10n }: { l10n: AppLocalizations }): ReactNode {
  return (
    <Card variant="outlined" data-testid="about_org_card">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {orgRows.map(({ icon: Icon, labelKey, valueKey }) => (
          <Box key={labelKey} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Icon fontSize="small" color="action" />
            <Typography variant="body2" color="text.secondary" sx={{ flexShrink: 0 }}>
              {l10n.t(labelKey)}
            </Typography>
            <Typography variant="body2" sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
              {l10n.t(valueKey)}
            </Typography>
          </Box>
        ))}
      </CardContent>
    </Card>
  );
}

/**
 * Does not look at the config itself: AboutPage decides through trust.commitments_enabled, whose
 * default of true keeps the card when nothing is set. The h2 sits below the page's h1.
 */
function TrustCommitments({ l10n }: { l10n: AppLocalizations }): ReactNode {
  return (
    <Card variant="outlined" data-testid="about_trust_commitments">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
          {l10n.t('trustCommitTitle')}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <VerifiedUser fontSize="small" color="primary" />
          <Typography variant="body2">{l10n.t('trustCommitNoHiddenFees')}</Typography>
        </Box>
      </CardContent>
    </Card>
  );
}
