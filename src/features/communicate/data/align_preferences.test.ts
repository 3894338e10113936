/*
 * Checks how the alignment switch is read, changed and stored, using a real box store over a fake
 * file system that is new for each case. Most cases get their object from loaded(), which can seed
 * the box before init reads it. Two build it by hand, to look at the time before the box is open.
 * Writes are not awaited by the setter, so the cases poll the box for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { BoxStore } from '../../../core/storage/box_store';
import { AlignPreferences } from './align_preferences';

describe('AlignPreferences', () => {
  let store: BoxStore;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
    await store.init('/docs');
  });

  afterEach(async () => {
    await store.closeAll();
    vi.restoreAllMocks();
  });

  // Reads the box itself, not the object under test. The box must already be open.
  const stored = () => store.box('communicate_prefs').get('align_state');

  // Seeds the box before init, which reads it once. An undefined state leaves the key absent, and
  // the cast lets a case store something other than text.
  async function loaded(defaultEnabled: boolean, state?: unknown): Promise<AlignPreferences> {
    if (state !== undefined) await (await store.openBox('communicate_prefs')).put('align_state', state as string);
    const prefs = new AlignPreferences(defaultEnabled, () => store);
    await prefs.init();
    return prefs;
  }

  // Columns: the stored value, the default, the expected switch. In the first two rows the default
  // is the opposite of the stored choice, so falling back to it would fail. The other rows hold no
  // usable boolean and must give the default.
  it.each([
    ['a stored true', '{"alignEnabled":true}', false, true],
    ['a stored false over a default of true', '{"alignEnabled":false}', true, false],
    ['nothing stored', undefined, true, true],
    ['a null choice', '{"alignEnabled":null}', true, true],
    ['text that is no JSON', '{alignEnabled', true, true],
    ['JSON that is no object', '[true]', true, true],
    ['a choice of another kind', '{"alignEnabled":"yes"}', true, true],
    ['a stored value that is not text', 1, true, true],
  ])('reads %s', async (_, state, defaultEnabled, expected) => {
    expect((await loaded(defaultEnabled, state)).alignEnabled).toBe(expected);
  });

  it('shows the default until the box is open, then tells its listeners', async () => {
    // The opposite of the default, so that the moment of reading shows.
    await (await store.openBox('communicate_prefs')).put('align_state', '{"alignEnabled":false}');
    const prefs = new AlignPreferences(true, () => store);
    const seen: boolean[] = [];
    prefs.addListener(() => seen.push(prefs.alignEnabled));
    expect([prefs.alignEnabled, prefs.boxOpened]).toEqual([true, false]);
    await prefs.init();
    await prefs.init(); // a second init changes nothing
    // A single entry, already false: listeners are told after the stored choice is in place, and
    // the second init returns the first one's promise.
    expect([seen, prefs.boxOpened]).toEqual([[false], true]);
  });

  it('a change tells the listeners at once and is stored; the same value writes nothing', async () => {
    const prefs = await loaded(false);
    let notified = 0;
    prefs.addListener(() => notified++);
    await prefs.setAlignEnabled(false);
    // Setting the present value returns before both the notification and the write, so the key
    // stays absent.
    expect([notified, stored()]).toEqual([0, undefined]);
    await prefs.setAlignEnabled(true);
    expect(notified).toBe(1);
    await vi.waitFor(() => expect(stored()).toBe('{"alignEnabled":true}'));
    // A second object on the same store stands for the next start.
    const again = await loaded(false);
    expect(again.alignEnabled).toBe(true);
  });

  it('a choice made while the box opens is kept and stored', async () => {
    const prefs = new AlignPreferences(false, () => store);
    // Not awaited, so the choice below is made while there is no box yet. Opening must then write
    // that choice instead of reading over it.
    const opening = prefs.init();
    await prefs.setAlignEnabled(true);
    await opening;
    expect(prefs.alignEnabled).toBe(true);
    await vi.waitFor(() => expect(stored()).toBe('{"alignEnabled":true}'));
  });

  it('dispose leaves the shared box open for its other owners', async () => {
    const prefs = await loaded(false);
    const box = store.box('communicate_prefs');
    prefs.dispose();
    expect(box.isOpen).toBe(true);
    // Another owner can still write through the same box after the first was disposed.
    const other = await loaded(false);
    await other.setAlignEnabled(true);
    await vi.waitFor(() => expect(stored()).toBe('{"alignEnabled":true}'));
  });
});
