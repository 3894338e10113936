/*
 * Checks that sharing exported minutes and keeping their copy don't depend on each other, with a
 * fake share sheet and a fake file system. `shareFake` installs the sheet globally and returns the
 * list of shared files, so the hook after each test has to take the sheet away again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { setShareSheet, type ShareOutcome, type SharedFile } from '../../../core/platform/share_sheet';
import { shareMeetingMinutes } from './meeting_minutes_file';

const text = '# 会议纪要：周会\n\n- 会议时间：2026-12-27T09:00:00\n';
const name = '会议纪要_周会.md';

/**
 * `answer` is called only when a file is shared, so a rejecting promise is not created before
 * someone can handle it.
 */
function shareFake(answer: () => Promise<ShareOutcome>, fs: FakeFileSystem) {
  const shared: { file: SharedFile; fsCallsBefore: number }[] = [];
  setShareSheet({
    share: () => Promise.resolve('unavailable'),
    shareFile: (file) => {
      // Counted at the moment of sharing: 0 means the sheet got the file before the copy made its
      // first file call.
      shared.push({ file, fsCallsBefore: fs.calls.length });
      return answer();
    },
  });
  return shared;
}

afterEach(() => setShareSheet(null));

describe('shareMeetingMinutes', () => {
  it('shares the UTF-8 bytes with the subject before any file work, and keeps a copy in the temporary folder', async () => {
    const fs = new FakeFileSystem();
    // An earlier, longer export of the same name must not leave its tail.
    fs.files.set(`/tmp/${name}`, new Uint8Array(500).fill(0x41));
    const shared = shareFake(() => Promise.resolve('shared'), fs);
    expect(await shareMeetingMinutes(text, name, '周会', () => ({ fs, tmpDir: '/tmp' }))).toBe('shared');
    expect(shared).toHaveLength(1);
    expect(shared[0]!.fsCallsBefore).toBe(0);
    expect(shared[0]!.file).toMatchObject({ name, type: 'text/plain', subject: '周会' });
    expect(new TextDecoder().decode(shared[0]!.file.bytes)).toBe(text);
    expect(new TextDecoder().decode(fs.files.get(`/tmp/${name}`))).toBe(text);
  });

  it('a failed copy still shares; a failed share still keeps the copy; neither throws', async () => {
    const fs = new FakeFileSystem();
    fs.failNext('writeAt');
    shareFake(() => Promise.resolve('downloaded'), fs);
    expect(await shareMeetingMinutes(text, name, '', () => ({ fs, tmpDir: '/tmp' }))).toBe('downloaded');

    const fs2 = new FakeFileSystem();
    shareFake(() => Promise.reject(new Error('sheet broke')), fs2);
    expect(await shareMeetingMinutes(text, name, '', () => ({ fs: fs2, tmpDir: '/tmp' }))).toBeNull();
    expect(new TextDecoder().decode(fs2.files.get(`/tmp/${name}`))).toBe(text);

    // Here the platform callback itself throws. That counts as a failed copy too, so the outcome
    // of the share still comes back.
    shareFake(() => Promise.resolve('shared'), fs2);
    expect(
      await shareMeetingMinutes(text, name, '', () => {
        throw new Error('no platform');
      }),
    ).toBe('shared');
  });
});
