/*
 * Checks how the settings, a stored record and the pack file's length combine into one published
 * status. Table rows go through a helper that builds a fresh fake file system, box and manager,
 * listens, refreshes once and returns what arrived. A separate case drives the stream by hand
 * through listening, stopping and disposal. The last group checks record defaults and text forms
 * without a manager.
 */
import { describe, expect, it } from 'vitest';
import { FakeBoxLocks } from '../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../test/fakes/fake_file_system';
import { testConfig } from '../../test/test_config';
import type { PlainJson } from '../core/config/json_value';
import { BoxStore, type BoxValue } from '../core/storage/box_store';
import {
  IoOfflineFileFactory,
  OfflinePackErrorCode,
  OfflinePackManager,
  OfflinePackPhase,
  OfflinePackRecord,
  OfflinePackStatus,
  offlinePackPhaseText,
  type OfflinePackStatus as Status,
} from './offline_pack_manager';

/**
 * Used both to seed the file and in the records, since the manager probes the recorded path as it
 * stands and never joins it to supportDir.
 */
const packPath = '/support/models/mt.pack';

interface Case {
  settings?: Record<string, PlainJson>;
  /** The value under the model id; none leaves the box empty. */
  record?: BoxValue;
  /** Bytes of the pack file; none means no file. */
  fileBytes?: number;
  /**
   * Absent means attached. With false the record is still in the box, but the store has no box to
   * read.
   */
  attachBox?: boolean;
  /**
   * An empty string is kept by the ?? below, so a row can test the unset state; absent gives
   * '/support'.
   */
  supportDir?: string;
}

async function statuses(c: Case): Promise<Status[]> {
  const fs = new FakeFileSystem();
  if (c.fileBytes !== undefined) fs.files.set(packPath, new Uint8Array(c.fileBytes));
  // Row settings are spread last so they win. The 4096 differs from the recorded 1000, so "0/4096"
  // shows the expected size came from the settings.
  const config = testConfig({
    'offline_model.enabled': true,
    'offline_model.model_id': 'mt-ug-zh',
    'offline_model.model_size_bytes': 4096,
    ...c.settings,
  });
  const boxes = new BoxStore(fs, new FakeBoxLocks());
  await boxes.init('/documents');
  const box = await boxes.openBox('offline_packs');
  if (c.record !== undefined) await box.put('mt-ug-zh', c.record);
  const manager = new OfflinePackManager(config, new IoOfflineFileFactory(fs));
  if (c.attachBox ?? true) manager.attachStoreBox(box);
  manager.supportDir = c.supportDir ?? '/support';
  const seen: Status[] = [];
  // Must come before refresh, because the stream keeps nothing for late listeners.
  manager.statusStream.listen((s) => seen.push(s));
  await manager.refresh();
  return seen;
}

/**
 * The store accepts only a Map; a plain object would read as no record.
 */
const record = (members: Record<string, BoxValue>) => new Map<string, BoxValue>(Object.entries(members));
const verifiedAt = 1766300000000;

describe('OfflinePackManager.refresh', () => {
  // The last column is null unless the pack is ready; a ready pack with no usable time gives 0. In
  // the final row '1000' is text and 2.5 is no integer, so both read as 0, the size counts as
  // unknown and the 3 file bytes give 3/3.
  it.each<[string, Case, string, number | null]>([
    ['switched off, whatever the box holds', { settings: { 'offline_model.enabled': false }, record: record({ path: packPath }), fileBytes: 5 }, 'disabled, 0/0', null],
    ['ready when the size matches', { record: record({ path: packPath, sizeBytes: 1000, verifiedAtMs: verifiedAt }), fileBytes: 1000 }, 'ready, 1000/1000', verifiedAt],
    ['not downloaded on a size mismatch', { record: record({ path: packPath, sizeBytes: 1000, verifiedAtMs: verifiedAt }), fileBytes: 999 }, 'notDownloaded, 0/4096', null],
    ['ready with the file length when no size was recorded', { record: record({ path: packPath }), fileBytes: 5 }, 'ready, 5/5', 0],
    ['ready when the recorded size is not positive', { record: record({ path: packPath, sizeBytes: -1 }), fileBytes: 7 }, 'ready, 7/7', 0],
    ['not downloaded when the file is missing', { record: record({ path: packPath, sizeBytes: 1000 }) }, 'notDownloaded, 0/4096', null],
    ['not downloaded without a record', { fileBytes: 1000 }, 'notDownloaded, 0/4096', null],
    ['not downloaded with an empty path', { record: record({ path: '', sizeBytes: 0 }), fileBytes: 1000 }, 'notDownloaded, 0/4096', null],
    ['not downloaded when the value is no map', { record: 'mt.pack', fileBytes: 1000 }, 'notDownloaded, 0/4096', null],
    ['not downloaded without a state box', { attachBox: false, record: record({ path: packPath }), fileBytes: 5 }, 'notDownloaded, 0/4096', null],
    ['not downloaded without a model id', { settings: { 'offline_model.model_id': '' }, record: record({ path: packPath }), fileBytes: 5 }, 'notDownloaded, 0/4096', null],
    ['not downloaded before the support path is set', { supportDir: '', record: record({ path: packPath }), fileBytes: 5 }, 'notDownloaded, 0/4096', null],
    ['a size stored as text counts as unknown', { record: record({ path: packPath, sizeBytes: '1000', verifiedAtMs: 2.5 }), fileBytes: 3 }, 'ready, 3/3', 0],
  ])('%s', async (_rule, c, shape, verified) => {
    const seen = await statuses(c);
    expect(seen).toHaveLength(1);
    const [phase, counts] = shape.split(', ');
    expect(seen[0]!.toString()).toBe(`OfflinePackStatus(${phase}, ${counts}, code=none)`);
    // Checked on its own because toString leaves the verification time out.
    expect(seen[0]!.verifiedAtMs).toBe(verified);
  });

  it('emits afresh on every refresh, drops a status nobody listens to, and nothing once closed', async () => {
    const fs = new FakeFileSystem();
    const manager = new OfflinePackManager(testConfig({ 'offline_model.enabled': false }), new IoOfflineFileFactory(fs));
    // Nobody listens yet, so this status must not turn up in seen later.
    await manager.refresh();
    const seen: Status[] = [];
    const stop = manager.statusStream.listen((s) => seen.push(s));
    await manager.refresh();
    await manager.refresh();
    // Two equal statuses in a row both arrive; the stream does not filter repeats.
    expect(seen.map((s) => s.phase)).toEqual([OfflinePackPhase.disabled, OfflinePackPhase.disabled]);
    stop();
    await manager.refresh();
    expect(seen).toHaveLength(2);
    // A live listener is needed here, so that the unchanged count below is due to dispose and not
    // to stop.
    manager.statusStream.listen((s) => seen.push(s));
    manager.dispose();
    await manager.refresh();
    expect(seen).toHaveLength(2);
  });
});

describe('offline pack records', () => {
  it('reads a record with defaults for absent members', () => {
    // Path and the two numbers fall back to '' and 0, the other members to null.
    expect(OfflinePackRecord.fromMap(new Map())).toEqual(new OfflinePackRecord(null, '', 0, null, 0, null));
    const full = OfflinePackRecord.fromMap(record({ modelId: 'm', path: '/p', sizeBytes: 9, sha256: 'ab', verifiedAtMs: 5, version: '2' }));
    expect(full).toEqual(new OfflinePackRecord('m', '/p', 9, 'ab', 5, '2'));
  });

  it('writes the text forms', () => {
    expect(String(new OfflinePackStatus(OfflinePackPhase.ready, 1, 2, OfflinePackErrorCode.none, 3))).toBe('OfflinePackStatus(ready, 1/2, code=none)');
    // This form carries the enum name as a prefix, while the status text above shows the bare
    // value.
    expect(offlinePackPhaseText(OfflinePackPhase.notDownloaded)).toBe('OfflinePackPhase.notDownloaded');
  });
});
