import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigCenter, type ConfigCipher } from '../../../core/config/config_center';
import { isJsonObject, parseJson, type JsonObject } from '../../../core/config/json_value';
import { setClockForTesting } from '../../../core/foundation/clock';
import { NodeBoxLockFactory } from '../../../core/platform/node/node_box_lock';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { BoxStore, setLocalBoxStore } from '../../../core/storage/box_store';
import { CheckinRepository, CheckinType } from './checkin_repository';

const none: ConfigCipher = { encrypt: async (t) => t, decrypt: async (t) => t };

function configWithTypes(types: string[]): ConfigCenter {
  const defaults = parseJson(JSON.stringify({ learn: { checkin_rules: { types } } }));
  if (!isJsonObject(defaults)) throw new Error('fixture');
  return new ConfigCenter(none, defaults as JsonObject, null, { load: async () => null, save: async () => {} }, { verify: async () => false });
}

let dir: string;
let store: BoxStore;
let now = new Date(2025, 2, 7, 23, 30).getTime();

async function reopenStore(): Promise<void> {
  await store?.closeAll();
  store = new BoxStore(new NodeFileSystem(), new NodeBoxLockFactory());
  await store.init(dir);
  setLocalBoxStore(store);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quendrel-checkin-'));
  now = new Date(2025, 2, 7, 23, 30).getTime();
  setClockForTesting({ now: () => now, sleep: async () => undefined });
  await reopenStore();
});

afterEach(async () => {
  await store.closeAll();
  setLocalBoxStore(null);
  setClockForTesting(null);
  await rm(dir, { recursive: true, force: true });
});

describe('CheckinRepository', () => {
  it('records each type once per local day and keeps the days across a restart', async () => {
    const repo = new CheckinRepository(configWithTypes([]));
    await repo.init();
    await repo.recordCheckin(CheckinType.tutorDialog);
    await repo.recordCheckin(CheckinType.tutorDialog);
    await repo.recordCheckin(CheckinType.courseDone);
    now = new Date(2025, 2, 8, 0, 5).getTime();
    await repo.recordCheckin(CheckinType.tutorDialog);

    await reopenStore();
    const next = new CheckinRepository(configWithTypes([]));
    await next.init();
    expect(Object.fromEntries(next.entries)).toEqual({
      '2025-03-07': { day: '2025-03-07', types: ['tutor_dialog', 'course_done'] },
      '2025-03-08': { day: '2025-03-08', types: ['tutor_dialog'] },
    });
  });

  it.each([
    [['tutor_dialog'], CheckinType.tutorDialog, true],
    [['tutor_dialog'], CheckinType.courseDone, false],
    [['course_done', 'no_such_type'], CheckinType.courseDone, true],
    [[], CheckinType.assessmentDone, true],
  ])('with allowed types %j, %s is recorded: %s', async (types, type, recorded) => {
    const repo = new CheckinRepository(configWithTypes(types));
    await repo.init();
    let notified = 0;
    repo.addListener(() => notified++);
    await repo.recordCheckin(type);
    expect(repo.isCheckedIn(type)).toBe(recorded);
    expect(notified).toBe(recorded ? 1 : 0);
  });

  it('fails init on a stored text that is not an object of days', async () => {
    await (await store.openBox('learn_checkins')).put('days', '[1]');
    await expect(new CheckinRepository(configWithTypes([])).init()).rejects.toThrow(TypeError);
  });
});
