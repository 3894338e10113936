/*
 * Renders the about page and the admin view with the Chinese texts read from disk and a test
 * configuration, and checks which parts appear for which settings. `show` supplies the
 * surroundings both pages need: texts, configuration and a navigator. The source of the package
 * information is shared by the whole module, so it is reset after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig } from '../../../../test/test_config';
import { AppNavigator } from '../../../app/navigator';
import { ProviderScope, valueEntry } from '../../../app/provider_lookup';
import { ConfigCenter, ConfigKeyNotFoundException } from '../../../core/config/config_center';
import type { PlainJson } from '../../../core/config/json_value';
import { AppLocalizations, AppLocalizationsContext } from '../../../core/i18n/app_localizations';
import { packageInfo, setPackageInfoSource } from '../../../core/platform/package_info';
import { AboutPage } from './about_page';
import { AdminViewPage, adminSections } from './admin_view_page';

const root = join(__dirname, '..', '..', '..', '..');
const zh = AppLocalizations.fromArb('zh', readFileSync(join(root, 'public', 'lib', 'core', 'i18n', 'strings_zh.arb'), 'utf8'));

// The test against package.json depends on this reset: it asks for the package information without
// setting a source, and a leftover one would answer instead.
afterEach(() => setPackageInfoSource(null));

/**
 * `overrides` replaces single settings on top of the test configuration, and `texts` lets a test
 * pass a table with gaps.
 */
function show(page: ReactNode, overrides: Record<string, PlainJson> = {}, texts: AppLocalizations = zh) {
  return render(
    <AppLocalizationsContext.Provider value={texts}>
      <ProviderScope entries={[valueEntry(ConfigCenter, testConfig(overrides))]}>
        <AppNavigator home={page} routes={new Map()} />
      </ProviderScope>
    </AppLocalizationsContext.Provider>,
  );
}

describe('AboutPage', { timeout: 20_000 }, () => {
  it('shows the version name and build number once the platform gives them', async () => {
    setPackageInfoSource(() => Promise.resolve({ version: '1.4.0', buildNumber: '27' }));
    show(<AboutPage />);
    expect(screen.getByText('Quendrel 双语通')).toBeTruthy();
    // The name above is there on the first render, but the version arrives through a promise, so
    // this lookup has to wait for it.
    expect((await screen.findByTestId('aboutVersion')).textContent).toBe('版本 1.4.0 (27)');
  });

  it('without version information the line stays away', async () => {
    setPackageInfoSource(() => Promise.reject(new Error('no package info')));
    show(<AboutPage />);
    // Gives the rejection time to reach the page; checked at once, the line would be missing
    // simply because no answer had come yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByTestId('aboutVersion')).toBeNull();
    expect(screen.getByTestId('about_org_card')).toBeTruthy();
  });

  it('the build carries the version and build number of package.json', async () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string; buildNumber: number };
    // package.json holds the build number as a number, while the platform side gives text, hence
    // the conversion.
    expect(await packageInfo()).toEqual({ version: pkg.version, buildNumber: String(pkg.buildNumber) });
  });

  it.each([
    ['', zh.t('aboutIntroDefault')],
    ['  我们的介绍  ', '  我们的介绍  '],
  ])('intro setting %j shows %j', (intro, shown) => {
    show(<AboutPage />, { 'profile.about_intro': intro });
    // Compares the raw text content, since the second row expects the spaces around the intro to
    // be kept; an empty setting falls back to the default text.
    expect(screen.getByTestId('aboutIntro').textContent).toBe(shown);
  });

  it('shows three highlights, the organisation rows and the trust commitments', () => {
    show(<AboutPage />);
    const highlights = screen.getByTestId('aboutHighlights');
    expect(highlights.children).toHaveLength(3);
    // Text content joins the pieces without separators, so this one comparison fixes the wording
    // and the order, title before subtitle, for all three.
    expect(highlights.textContent).toBe(['hl1Title', 'hl1Sub', 'hl2Title', 'hl2Sub', 'hl3Title', 'hl3Sub'].map((k) => zh.t(`about.${k}`)).join(''));
    expect(screen.getByTestId('about_org_card').textContent).toBe(
      ['orgLabel', 'org', 'ownerLabel', 'owner', 'teamLabel', 'team', 'contactLabel', 'contact'].map((k) => zh.t(`about.${k}`)).join(''),
    );
    expect(screen.getByTestId('about_trust_commitments').textContent).toBe(zh.t('trustCommitTitle') + zh.t('trustCommitNoHiddenFees'));
  });

  it('leaves the highlights out when one title is missing, the commitments when switched off', () => {
    // Copies the complete table and drops one key, so the missing title is the only difference in
    // the texts. The whole block has to go, not just the second highlight.
    const table = new Map(zh.keys.map((k) => [k, zh.t(k)]));
    table.delete('about.hl2Title');
    show(<AboutPage />, { 'trust.commitments_enabled': false }, new AppLocalizations('zh', table));
    expect(screen.queryByTestId('aboutHighlights')).toBeNull();
    expect(screen.queryByTestId('about_trust_commitments')).toBeNull();
    expect(screen.getByTestId('about_org_card')).toBeTruthy();
  });
});

describe('AdminViewPage', { timeout: 20_000 }, () => {
  // Spelled out so that the rows don't depend on the defaults of the test configuration; each
  // row's own switches are spread after these and win.
  const off = { 'admin.usage_view_enabled': false, 'admin.quota_visible': false, 'admin.gray_release_view_enabled': false };

  it.each<[string, Record<string, PlainJson>, string[]]>([
    ['all off', {}, []],
    ['only the quota', { 'admin.quota_visible': true }, ['配额查看']],
    ['all on', { 'admin.usage_view_enabled': true, 'admin.quota_visible': true, 'admin.gray_release_view_enabled': true }, ['用量统计', '配额查看', '灰度发布']],
  ])('%s', (_, on, titles) => {
    show(<AdminViewPage />, { ...off, ...on });
    expect(screen.getByText('管理视图')).toBeTruthy();
    // The `queryAll` form returns an empty list when nothing matches, which the first row needs;
    // `getAll` would throw there.
    const sections = screen.queryAllByTestId('adminSection');
    expect(sections.map((s) => s.querySelector('h2')!.textContent)).toEqual(titles);
    // each section's body is its title's text again
    expect(sections.map((s) => s.textContent)).toEqual(titles.map((t) => t + t));
  });

  it('a missing switch fails the view', () => {
    const none = () => Promise.reject(new Error('unused'));
    // Only one of the three admin switches exists here. A missing one must throw and not count as
    // off, so a gap in the configuration can't pass for a hidden section.
    const config = new ConfigCenter({ encrypt: none, decrypt: none }, new Map([['admin', new Map([['quota_visible', true]])]]), null, { load: async () => null, save: none }, { verify: none });
    expect(() => adminSections(config)).toThrow(ConfigKeyNotFoundException);
  });
});
