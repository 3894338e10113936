/*
 * Renders the settings page over a real locale provider and box store on a fake file system, and
 * checks the version row and the language switch. Each test gets a fresh store and an initialised
 * locale, and `show` puts that locale and a config in scope. `Texts` watches the same locale, so
 * one click can be followed both to the text on screen and to the stored value.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { ProviderScope, valueEntry, useWatch } from '../../../app/provider_lookup';
import { ConfigCenter, type ConfigCipher } from '../../../core/config/config_center';
import { isJsonObject, parseJson } from '../../../core/config/json_value';
import { AppLocalizations, AppLocalizationsContext } from '../../../core/i18n/app_localizations';
import { LocaleProvider } from '../../../core/state/app_state';
import { BoxStore } from '../../../core/storage/box_store';
import { SettingsPage } from './settings_page';

const none: ConfigCipher = { encrypt: async (t) => t, decrypt: async (t) => t };
/**
 * Four levels up from this folder is the project root, so the tests read the string tables under
 * `public` and not a copy.
 */
const assetDir = join(__dirname, '..', '..', '..', '..', 'public', 'lib', 'core', 'i18n');
const tables = new Map(
  (['zh', 'ug'] as const).map((code) => [code, AppLocalizations.fromArb(code, readFileSync(join(assetDir, `strings_${code}.arb`), 'utf8'))]),
);

/**
 * The JSON round trip turns a plain object literal into the config's own JSON type; the check
 * narrows that type and stops a fixture that is not an object.
 */
function configOf(json: object): ConfigCenter {
  const defaults = parseJson(JSON.stringify(json));
  if (!isJsonObject(defaults)) throw new Error('fixture');
  return new ConfigCenter(none, defaults, null, { load: async () => null, save: async () => {} }, { verify: async () => false });
}

function Texts(props: { children: ReactNode }) {
  const locale = useWatch(LocaleProvider).locale;
  return <AppLocalizationsContext.Provider value={tables.get(locale === 'zh' ? 'zh' : 'ug')!}>{props.children}</AppLocalizationsContext.Provider>;
}

let fs: FakeFileSystem;
let store: BoxStore;
let locale: LocaleProvider;

// The order matters: the store is initialised before the provider built on it, and the provider
// has finished its own start before a test renders.
beforeEach(async () => {
  fs = new FakeFileSystem();
  store = new BoxStore(fs, new FakeBoxLocks());
  await store.init('/docs');
  locale = new LocaleProvider(store);
  await locale.init();
});

afterEach(async () => {
  await store.closeAll();
  vi.restoreAllMocks();
});

function show(config: ConfigCenter = configOf({})) {
  return render(
    <ProviderScope entries={[valueEntry(ConfigCenter, config), valueEntry(LocaleProvider, locale)]}>
      <Texts>
        <SettingsPage />
      </Texts>
    </ProviderScope>,
  );
}

/**
 * Both kinds of write call are added up, so the count does not depend on which of them the store
 * uses.
 */
const writes = () => fs.callsOf('writeAt').length + fs.callsOf('append').length;

describe('SettingsPage', () => {
  // `textContent` joins the row's title and its second line without a space, which is why the
  // expected text runs them together.
  it('with no "app.version" the about row reads the version text, ": " and 0.0.0; a setting replaces it', () => {
    const first = show();
    expect(screen.getByTestId('settingsAbout').textContent).toBe('ئەپ ھەققىدەنەشر نومۇرى: 0.0.0');
    // The first page has to go before the second is rendered, since `getByTestId` throws when two
    // elements match.
    first.unmount();
    show(configOf({ app: { version: '1.4.2' } }));
    expect(screen.getByTestId('settingsAbout').textContent).toContain(': 1.4.2');
  });

  // The version in the shipped defaults must equal the one in package.json, so raising only one of
  // them fails here.
  it('the shipped defaults show the version the about page shows, not 0.0.0', () => {
    const root = join(__dirname, '..', '..', '..', '..');
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    show(configOf(JSON.parse(readFileSync(join(root, 'public', 'lib', 'core', 'config', 'defaults.json'), 'utf8')) as object));
    expect(screen.getByTestId('settingsAbout').textContent).toBe(`ئەپ ھەققىدەنەشر نومۇرى: ${pkg.version}`);
  });

  it('the other segment switches the language and stores it; the selected one changes nothing', async () => {
    show();
    const listener = vi.fn();
    locale.addListener(listener);
    expect(screen.getByTestId('settingsLocale:ug').getAttribute('aria-pressed')).toBe('true');
    // Counted after the setup, so only writes caused by the clicks show up as a difference.
    const before = writes();

    fireEvent.click(screen.getByTestId('settingsLocale:ug'));
    expect(listener).not.toHaveBeenCalled();
    expect(writes()).toBe(before);

    await act(async () => fireEvent.click(screen.getByTestId('settingsLocale:zh')));
    expect(locale.locale).toBe('zh');
    expect(screen.getByTestId('settingsLocale:zh').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('界面语言')).toBeTruthy();
    // The write may finish after the click has been handled, so the test waits for exactly one
    // more write before it reads the box.
    await vi.waitFor(() => expect(writes()).toBe(before + 1));
    expect((await store.openBox('app_settings')).get('app_locale')).toBe('zh');
  });
});
