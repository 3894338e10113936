/*
 * Renders the privacy page with a real controller over an in-memory file system and the app's own
 * Chinese and Uyghur text tables. Each test passes its settings to `show`, acts through test ids,
 * and checks the screen together with the controller or the files beneath it. An overlay host
 * stands beside the page, so an erase can be followed from the button through the confirm dialog
 * to the done message.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { dismissLeftoverOverlays } from '../../../../test/overlay_teardown';
import { testConfig } from '../../../../test/test_config';
import { AppNavigator } from '../../../app/navigator';
import { OverlayHost } from '../../../app/overlays';
import { ProviderScope, valueEntry } from '../../../app/provider_lookup';
import type { PlainJson } from '../../../core/config/json_value';
import { ConfigCenter } from '../../../core/config/config_center';
import { AppLocalizations, AppLocalizationsContext } from '../../../core/i18n/app_localizations';
import { BoxStore } from '../../../core/storage/box_store';
import { PrivacyCenterController } from './privacy_center_controller';
import { PrivacyCenterPage } from './privacy_center_page';

/**
 * Four levels up from this folder is the project root, which holds "public".
 */
const assetDir = join(__dirname, '..', '..', '..', '..', 'public', 'lib', 'core', 'i18n');
const table = (code: 'zh' | 'ug') => AppLocalizations.fromArb(code, readFileSync(join(assetDir, `strings_${code}.arb`), 'utf8'));
const zh = table('zh');
const ug = table('ug');

let fs: FakeFileSystem;
let store: BoxStore;
let privacy: PrivacyCenterController;

// One record in "history" gives the erase a real file, "/docs/history.box", which the tests below
// look for or make fail.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  fs = new FakeFileSystem();
  store = new BoxStore(fs, new FakeBoxLocks());
  await store.init('/docs');
  await (await store.openBox('history')).put('h_1', 'x');
  privacy = new PrivacyCenterController(store);
  // Opens the controller's own box before the page is shown; until then its switches would change
  // in memory but not be written.
  await privacy.init();
});

afterEach(async () => {
  await dismissLeftoverOverlays();
  await store.closeAll();
  vi.restoreAllMocks();
});

/**
 * The dialog is drawn by `OverlayHost`, not by the page, so without it the confirm buttons would
 * never appear. Empty settings leave every part of the page on.
 */
function show(settings: Record<string, PlainJson> = {}, texts: AppLocalizations = zh) {
  const config = testConfig(settings);
  return render(
    <AppLocalizationsContext.Provider value={texts}>
      <ProviderScope entries={[valueEntry(ConfigCenter, config), valueEntry(PrivacyCenterController, privacy)]}>
        <AppNavigator home={<PrivacyCenterPage />} routes={new Map()} />
        <OverlayHost />
      </ProviderScope>
    </AppLocalizationsContext.Provider>,
  );
}

const present = (id: string) => screen.queryByTestId(id) !== null;
/**
 * Five flags in a fixed order: unavailable note, data note, erase button, minor switch, cloud
 * switch. The rows of the table below use the same order.
 */
const sections = () => ['privacyCenterUnavailable', 'privacyCenterDataNote', 'privacyCenterRevokeAction', 'privacyCenterMinorSwitch', 'privacyCenterCloudSwitch'].map(present);

// MUI's dialog is slow to render in jsdom on a busy machine.
describe('PrivacyCenterPage', { timeout: 20_000 }, () => {
  it.each([
    ['everything on', {}, [false, true, true, true, true]],
    ['the centre off', { 'privacy.center_enabled': false }, [true, false, false, false, false]],
    ['erase off: the switches remain', { 'privacy.revoke_enabled': false }, [false, true, false, true, true]],
    ['minor mode off: neither switch', { 'privacy.minor_mode_enabled': false }, [false, true, true, false, false]],
  ])('%s', (_, settings, expected) => {
    show(settings);
    expect(sections()).toEqual(expected);
    // The title shows in every row, also with the centre off, because the app bar stands outside
    // that choice.
    expect(screen.getByText(zh.t('privacyCenterTitle'))).toBeTruthy();
  });

  it('the switches show the controller and change it', async () => {
    show({}, ug);
    const minor = screen.getByTestId('privacyCenterMinorSwitch') as HTMLInputElement;
    const cloud = screen.getByTestId('privacyCenterCloudSwitch') as HTMLInputElement;
    expect([minor.checked, cloud.checked]).toEqual([false, false]);
    fireEvent.click(cloud);
    // Needs waiting: the controller notifies only after its write has ended, so the box is not yet
    // ticked right after the click.
    await waitFor(() => expect(cloud.checked).toBe(true));
    fireEvent.click(minor);
    await waitFor(() => expect(minor.checked).toBe(true));
    expect([privacy.minorMode, privacy.cloudFallbackDisabled]).toEqual([true, true]);
    expect(screen.getByText(ug.t('privacyCenterCloudSwitchTitle'))).toBeTruthy();
  });

  it('only the confirm button erases; then the done note and message show', async () => {
    show();
    // The spy calls through, so the confirmed erase at the end really deletes the file.
    const revoke = vi.spyOn(privacy, 'revokeAll');
    fireEvent.click(screen.getByTestId('privacyCenterRevokeAction'));
    fireEvent.click(await screen.findByTestId('privacyCenterRevokeConfirmNo'));
    // Waits until the first dialog has gone, so the next look-up cannot find its buttons.
    await waitFor(() => expect(screen.queryByTestId('privacyCenterRevokeConfirmNo')).toBeNull());

    fireEvent.click(screen.getByTestId('privacyCenterRevokeAction'));
    await screen.findByTestId('privacyCenterRevokeConfirmYes');
    // Escape reaches the dialog's `onClose`, which answers false just as the No button does.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('privacyCenterRevokeConfirmYes')).toBeNull());
    // Checked after both refusals at once: neither one started an erase.
    expect(revoke).not.toHaveBeenCalled();
    expect(fs.files.has('/docs/history.box')).toBe(true);

    fireEvent.click(screen.getByTestId('privacyCenterRevokeAction'));
    await act(async () => fireEvent.click(await screen.findByTestId('privacyCenterRevokeConfirmYes')));
    await screen.findByTestId('privacyCenterRevokeDoneMessage');
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('privacyCenterRevokeDone').textContent).toBe(zh.t('privacyCenterRevokeDone'));
    expect(fs.files.has('/docs/history.box')).toBe(false);
    // The erase itself turned this switch on, and the page shows it without a click.
    expect((screen.getByTestId('privacyCenterCloudSwitch') as HTMLInputElement).checked).toBe(true);
  });

  it('a box that could not be erased is named, and no done message shows', async () => {
    show({}, ug);
    // Lets the deletion fail once, so the erase ends with "history" as its only failed box.
    fs.failNext('delete', { path: '/docs/history.box' });
    fireEvent.click(screen.getByTestId('privacyCenterRevokeAction'));
    await act(async () => fireEvent.click(await screen.findByTestId('privacyCenterRevokeConfirmYes')));
    const failed = await screen.findByTestId('privacyCenterRevokeFailed');
    expect(failed.textContent).toBe(ug.t('privacyCenterRevokeFailed', { boxes: 'history' }));
    expect(present('privacyCenterRevokeDone')).toBe(false);
    // Neither the lasting note in the card nor the passing message may appear, since `revokeDone`
    // stays false.
    expect(present('privacyCenterRevokeDoneMessage')).toBe(false);
  });
});
