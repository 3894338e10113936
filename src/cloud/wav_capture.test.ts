/*
 * Runs the two microphone captures and the clean-up of leftover recordings against real files,
 * with a recorder that is fed from a byte array instead of a device. Each test builds a capture on
 * a platform from platformWith or platformOf, starts it, and compares the WAV bytes it answers
 * with the array that went in. The variables dir, fs and recorders are shared by the tests and
 * made anew before each one. Where exact byte counts matter, a test first awaits whenDrained of
 * the last recorder, because otherwise the amount recorded would depend on timing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hex } from '../../test/bytes';
import { configOf } from '../../test/config_of';
import { FakeFileSystem } from '../../test/fakes/fake_file_system';
import { pythonWave } from '../../test/wav_reader';
import type { ConfigCenter } from '../core/config/config_center';
import type { AudioRecorder, RecordingPlatform } from '../core/platform/audio_recorder';
import type { FileSystem } from '../core/platform/file_system';
import { NodeFileSystem } from '../core/platform/node/node_file_system';
import { NodePcmRecorder } from '../core/platform/node/node_pcm_recorder';
import { ContinuousWavCapture } from './continuous_wav_capture';
import { deleteLeftoverRecordings, discardRecording, newRecordingPath } from './recording_files';
import { WavSegmentCapture } from './wav_segment_capture';
import { findWavDataOffset } from './wav_format';

/**
 * One parent directory for the whole run; every test works in its own directory below it, so a
 * single recursive delete at the end clears up even after failed tests.
 */
const root = mkdtempSync(join(tmpdir(), 'quendrel-capture-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Distinct bytes, so that a slice from the wrong place shows. */
const pcmOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 0xff);

// "communicate.stream_slice_ms" of 50: slices of 1,600 bytes.
const SLICE = 1600;
/**
 * The sound is 16,000 samples a second, one channel, 2 bytes a sample, which makes 32 bytes a
 * millisecond: 50 ms × 32 = 1,600 bytes.
 */
const config50 = configOf('{"communicate": {"stream_slice_ms": 50}}');

let dir = '';
let fs: NodeFileSystem;
let recorders: NodePcmRecorder[] = [];

/**
 * The default for fileSystem is evaluated at each call, so it is the file system of the running
 * test. With a fake one the recording never reaches the real directory, although tmpDir still
 * names it. The recorders made here are collected so that tests can reach them and afterEach can
 * dispose of them.
 */
function platformWith(pcm: Uint8Array, fileSystem: FileSystem = fs): () => RecordingPlatform {
  const platform: RecordingPlatform = {
    fs: fileSystem,
    tmpDir: dir,
    newRecorder: () => {
      const recorder = new NodePcmRecorder(fileSystem, pcm, { chunkMs: 10 });
      recorders.push(recorder);
      return recorder;
    },
  };
  return () => platform;
}

/** A recorder that writes nothing, with the given calls replaced. */
const stubRecorder = (calls: Partial<AudioRecorder>): AudioRecorder => ({
  start: () => Promise.resolve(),
  stop: () => Promise.resolve(null),
  amplitudeDbfs: () => -160,
  dispose: () => Promise.resolve(),
  ...calls,
});
/**
 * The same recorder is handed out however often one is asked for, and it is not added to
 * recorders, so lastRecorder() does not find it and afterEach does not dispose of it.
 */
const platformOf = (recorder: AudioRecorder) => () => ({ fs, tmpDir: dir, newRecorder: () => recorder });

/**
 * Call this after start: before a capture has asked for its recorder the list is empty, and the
 * assertion would let undefined through.
 */
const lastRecorder = () => recorders[recorders.length - 1]!;
/**
 * Sorted because readdir promises no order; expected lists in the tests must be in the same sort
 * order.
 */
const files = async () => (await readdir(dir)).sort();

beforeEach(async () => {
  dir = mkdtempSync(join(root, 'tmp-'));
  fs = new NodeFileSystem();
  recorders = [];
});

// Recorders go first, since one still running after a failed test would go on writing through fs
// while its files are being closed.
afterEach(async () => {
  await Promise.all(recorders.map((r) => r.dispose()));
  await fs.closeAll();
});

describe('ContinuousWavCapture', () => {
  it('hands out whole slices while recording, then the rest at finish', async () => {
    // Two and a half slices are 4,000 bytes: two whole slices of 1,600 and a rest of 800 that only
    // finish can give.
    const pcm = pcmOf(SLICE * 2.5);
    const capture = new ContinuousWavCapture(config50, platformWith(pcm));
    expect(capture._sliceBytes).toBe(SLICE);
    await capture.start();
    // Right after start not even one slice exists.
    expect(await capture.takeSlice()).toBeNull();
    const [name] = await files();
    expect(name).toMatch(/^asr_stream_\d{13}\.wav$/);

    await lastRecorder().whenDrained;
    const first = await capture.takeSlice();
    const second = await capture.takeSlice();
    expect(await capture.takeSlice()).toBeNull();
    expect(hex(first!.subarray(44))).toBe(hex(pcm.subarray(0, SLICE)));
    expect(hex(second!.subarray(44))).toBe(hex(pcm.subarray(SLICE, 2 * SLICE)));
    // The four numbers are channels, sample rate, bytes per sample and sample count; a slice of
    // 1,600 bytes holds 800 samples. Each slice must therefore be a complete WAV file with a
    // header for its own length.
    expect(pythonWave(first!)).toEqual([1, 16_000, 2, SLICE / 2]);

    const rest = await capture.finish();
    expect(hex(rest!.subarray(44))).toBe(hex(pcm.subarray(2 * SLICE)));
    expect(pythonWave(rest!)).toEqual([1, 16_000, 2, SLICE / 4]);
    // A second finish, and slices after it, answer nothing; the file is gone.
    expect(await capture.finish()).toBeNull();
    expect(await capture.takeSlice()).toBeNull();
    expect(await files()).toEqual([]);
  });

  it('gives nothing at finish when every byte was handed out', async () => {
    const capture = new ContinuousWavCapture(config50, platformWith(pcmOf(SLICE * 2)));
    await capture.start();
    await lastRecorder().whenDrained;
    expect(await capture.takeSlice()).not.toBeNull();
    expect(await capture.takeSlice()).not.toBeNull();
    // With nothing left over the answer is null, not a WAV that has a header and no sound.
    expect(await capture.finish()).toBeNull();
  });

  it('answers the whole recorded file at stop, its sizes fixed', async () => {
    const pcm = pcmOf(4000);
    const capture = new ContinuousWavCapture(config50, platformWith(pcm));
    await capture.start();
    await lastRecorder().whenDrained;
    expect(await capture.takeSlice()).not.toBeNull();
    // Unlike finish, stop answers the sound from the beginning, including the 1,600 bytes already
    // handed out as a slice: all 4,000 bytes, or 2,000 samples.
    const whole = await capture.stop();
    expect(findWavDataOffset(whole!)).toBe(44);
    expect(hex(whole!.subarray(44))).toBe(hex(pcm));
    expect(pythonWave(whole!)).toEqual([1, 16_000, 2, 2000]);
    expect(await files()).toEqual([]);
    expect(await capture.stop()).toBeNull();
  });

  it('reads each slice from where the last ended, never the whole growing file', async () => {
    const fake = new FakeFileSystem();
    const pcm = pcmOf(SLICE * 3);
    const capture = new ContinuousWavCapture(config50, platformWith(pcm, fake));
    await capture.start();
    await lastRecorder().whenDrained;
    for (let i = 0; i < 3; i++) expect(await capture.takeSlice()).not.toBeNull();
    expect(fake.callsOf('readAll')).toEqual([]);
    // The whole list is compared, so a second read of the header or an overlapping range would
    // fail too. The offsets count from the start of the file, hence the 44 header bytes in front:
    // 44, 1,644, 3,244.
    expect(fake.callsOf('readRange').map((c) => [c.offset, c.length])).toEqual([
      [0, 4096], // the header, once
      [44, SLICE],
      [44 + SLICE, SLICE],
      [44 + 2 * SLICE, SLICE],
    ]);
  });

  it('takes a changed slice setting at the next slice', async () => {
    let ms = 50;
    // Answers the current ms whatever key is asked for, so an assignment in the test acts as a
    // changed setting.
    const config = { getTypedOr: () => ms } as unknown as ConfigCenter;
    // The 4,864 bytes are used up as 1,600 at 50 ms and 3,200 at 100 ms. The remaining 64 are too
    // few for another 100 ms slice, but enough for the 32 bytes of 1 ms.
    const pcm = pcmOf(SLICE * 3 + 64);
    const capture = new ContinuousWavCapture(config, platformWith(pcm));
    await capture.start();
    await lastRecorder().whenDrained;
    expect((await capture.takeSlice())!.length).toBe(44 + SLICE);
    ms = 100;
    expect(capture._sliceBytes).toBe(2 * SLICE);
    expect(hex((await capture.takeSlice())!.subarray(44))).toBe(hex(pcm.subarray(SLICE, 3 * SLICE)));
    expect(await capture.takeSlice()).toBeNull();
    // A setting of 0 still moves on (a slice of 1 ms) instead of handing out empty slices.
    ms = 0;
    expect((await capture.takeSlice())!.length).toBe(44 + 32);
  });

  it('has the default slice of 1,200 ms', () => {
    // 1,200 ms × 32 bytes = 38,400.
    expect(new ContinuousWavCapture(configOf('{}'), platformWith(pcmOf(0)))._sliceBytes).toBe(38_400);
  });

  it('never fails: a file gone or not WAV, or a recorder that cannot stop, answers null', async () => {
    const capture = new ContinuousWavCapture(config50, platformWith(pcmOf(SLICE * 2)));
    await capture.start();
    await lastRecorder().whenDrained;
    const [name] = await files();
    // The recorder is stopped first so that it cannot write into the file after the test has
    // replaced its contents.
    await lastRecorder().stop();
    // Zeros have no RIFF header, and 4,800 of them are more than a slice needs, so the null below
    // comes from the contents and not from a shortage of bytes.
    await writeFile(join(dir, name!), new Uint8Array(SLICE * 3));
    expect(await capture.takeSlice()).toBeNull();
    await fs.delete(join(dir, name!));
    expect(await capture.takeSlice()).toBeNull();
    expect(await capture.finish()).toBeNull();

    const broken = stubRecorder({ stop: () => Promise.reject(new Error('cannot stop')) });
    const other = new ContinuousWavCapture(config50, platformOf(broken));
    await other.start();
    expect(await other.finish()).toBeNull();
    // The same capture must be able to start again after a finish whose recorder failed.
    await other.start();
    expect(await other.stop()).toBeNull();
  });

  it('answers null to a slice still pending when finish comes', async () => {
    const fake = new FakeFileSystem();
    const capture = new ContinuousWavCapture(config50, platformWith(pcmOf(SLICE * 2), fake));
    await capture.start();
    await lastRecorder().whenDrained;
    expect(await capture.takeSlice()).not.toBeNull();
    // The gate stops the next slice in the middle of its file read. Awaiting reached makes sure
    // the read is under way before finish is called.
    const gate = fake.holdNext('readRange');
    const pending = capture.takeSlice();
    await gate.reached;
    // Not awaited until the gate is open, because a finish that waits for the held read would
    // otherwise hang the test.
    const rest = capture.finish();
    gate.release();
    expect(await pending).toBeNull();
    // The second slice's 1,600 bytes come back with finish, so the interrupted slice neither loses
    // sound nor hands it out twice.
    expect((await rest)!.length).toBe(44 + SLICE);
  });

  it('lets a recorder failure at start through and leaves no file', async () => {
    // Browsers reject with this error when microphone access is refused. It must reach the caller,
    // whereas failures at stop and finish become null.
    const refusing = stubRecorder({ start: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) });
    const capture = new ContinuousWavCapture(config50, platformOf(refusing));
    await expect(capture.start()).rejects.toThrow('Permission denied');
    expect(await capture.takeSlice()).toBeNull();
    expect(await files()).toEqual([]);
  });

  it('starts a new file on a start while recording and deletes the old one', async () => {
    const capture = new ContinuousWavCapture(config50, platformWith(pcmOf(SLICE * 2)));
    await capture.start();
    await lastRecorder().whenDrained;
    expect(await capture.takeSlice()).not.toBeNull();
    const [first] = await files();
    // Lets the clock move on, so that a file name made from the time in milliseconds differs from
    // the first.
    await new Promise((r) => setTimeout(r, 2));
    await capture.start();
    const names = await files();
    expect(names).toHaveLength(1);
    expect(names[0]).not.toBe(first);
    await lastRecorder().whenDrained;
    // The count starts again with the new file.
    expect(hex((await capture.takeSlice())!.subarray(44))).toBe(hex(pcmOf(SLICE)));
    // dispose is not awaited, so the test ends the recorder, closes the files and allows 20 ms for
    // the deletion before it looks.
    capture.dispose();
    await lastRecorder().stop();
    await fs.closeAll();
    await new Promise((r) => setTimeout(r, 20));
    expect(await files()).toEqual([]);
  });
});

describe('WavSegmentCapture', () => {
  it('answers the whole clip as recorded and deletes it', async () => {
    const pcm = pcmOf(3200);
    const capture = new WavSegmentCapture(platformWith(pcm));
    expect(await capture.stop()).toBeNull();
    await capture.start();
    expect(await files()).toEqual([expect.stringMatching(/^asr_\d{13}\.wav$/)]);
    await lastRecorder().whenDrained;
    const clip = await capture.stop();
    expect(pythonWave(clip!)).toEqual([1, 16_000, 2, 1600]);
    expect(hex(clip!.subarray(44))).toBe(hex(pcm));
    expect(await files()).toEqual([]);
    // Nothing records any more; the recorder stays for the next segment.
    expect(await capture.stop()).toBeNull();
    await capture.start();
    // Two starts, one recorder: the second segment reuses the first one's.
    expect(recorders).toHaveLength(1);
    capture.dispose();
    expect(await capture.stop()).toBeNull();
  });

  it('records in real time', async () => {
    // 32,000 bytes are one second of sound, so the recorder cannot run out within the 200 ms.
    const capture = new WavSegmentCapture(platformWith(pcmOf(32_000)));
    await capture.start();
    await new Promise((r) => setTimeout(r, 200));
    const clip = await capture.stop();
    // 200 ms of 32 bytes a millisecond, give or take the timer's slack.
    expect(clip!.length - 44).toBeGreaterThan(32 * 120);
    expect(clip!.length - 44).toBeLessThan(32 * 400);
  });

  it('lets a recorder failure at start through', async () => {
    const capture = new WavSegmentCapture(platformOf(stubRecorder({ start: () => Promise.reject(new Error('device busy')) })));
    await expect(capture.start()).rejects.toThrow('device busy');
    expect(await capture.stop()).toBeNull();
  });
});

describe('deleteLeftoverRecordings', () => {
  it('deletes the recordings and photo files of earlier runs but not those being recorded, nor the speech cache', async () => {
    for (const name of ['asr_1700000000000.wav', 'asr_stream_1700000000001.wav', 'ocr_1700000000000123.png', 'ocr_menu.png', 'tts_cache', 'asr_notes.txt']) {
      await writeFile(join(dir, name), 'x');
    }
    const capture = new ContinuousWavCapture(config50, platformWith(pcmOf(100)));
    await capture.start();
    // The running file has the same kind of name as the leftover, so it is found by excluding the
    // leftover's name.
    const recording = (await files()).find((n) => n.startsWith('asr_stream_') && n !== 'asr_stream_1700000000001.wav')!;
    // The three with a number after the prefix go; ocr_menu.png and asr_notes.txt share a prefix
    // but have no number, and stay.
    expect(await deleteLeftoverRecordings(fs, dir)).toBe(3);
    expect(await files()).toEqual(['asr_notes.txt', 'ocr_menu.png', recording, 'tts_cache'].sort());
    expect((await readFile(join(dir, 'tts_cache'))).toString()).toBe('x');
    expect(await deleteLeftoverRecordings(fs, join(dir, 'absent'))).toBe(0);
    await capture.stop();
  });

  it('deletes leftover course readings but not one the course holds', async () => {
    const names = ['free_1700000000000.wav', 'followread_1700000000001.wav', 'psc_followread_1700000000002.wav', 'psc_speaking_1700000000003.wav', 'free_notes.wav', 'tts_cache'];
    for (const name of names) await writeFile(join(dir, name), 'x');
    // This name fits the pattern of the leftovers deleted here; it must survive because its path
    // came from newRecordingPath and has not been discarded yet.
    const held = newRecordingPath(dir, 'psc_followread_');
    await writeFile(held, 'x');
    expect(await deleteLeftoverRecordings(fs, dir)).toBe(4);
    expect(await files()).toEqual(['free_notes.wav', held.slice(dir.length + 1), 'tts_cache'].sort());
    await discardRecording(fs, held);
  });

  it('deletes the copies of exported meeting minutes, nothing else that ends in .md', async () => {
    for (const name of ['会议纪要_周会.md', '会议纪要_Q3__plan_review.md', '会议纪要_.md', 'notes.md', 'tts_cache']) await writeFile(join(dir, name), 'x');
    // Two of the three minutes files go. The one with nothing between the prefix and ".md" stays,
    // as does notes.md.
    expect(await deleteLeftoverRecordings(fs, dir)).toBe(2);
    expect(await files()).toEqual(['notes.md', 'tts_cache', '会议纪要_.md'].sort());
  });
});

describe('keeping the device between clips', () => {
  const clips = async (capture: WavSegmentCapture, count: number, gapMs = 0) => {
    const out: (Uint8Array | null)[] = [];
    for (let i = 0; i < count; i++) {
      await capture.start();
      await new Promise((resolve) => setTimeout(resolve, 30));
      out.push(await capture.stop());
      if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
    return out;
  };

  it('opens the device once for clips within the grace, again after it, and lets go on dispose', async () => {
    // The clips follow each other without a gap, well within the 150 ms; the later wait of 300 ms
    // is well past it.
    const capture = new WavSegmentCapture(platformWith(pcmOf(64_000)), { keepDeviceMs: 150 });
    const bytes = await clips(capture, 3);
    expect(bytes.every((b) => b !== null && b.length > 44)).toBe(true);
    expect([lastRecorder().deviceOpenings, lastRecorder().isDeviceOpen]).toEqual([1, true]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lastRecorder().isDeviceOpen).toBe(false);
    await clips(capture, 1);
    expect([lastRecorder().deviceOpenings, lastRecorder().isDeviceOpen]).toEqual([2, true]);
    const recorder = lastRecorder();
    capture.dispose();
    // Ten milliseconds are far less than the grace, so a closed device here shows that dispose let
    // go of it at once.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(recorder.isDeviceOpen).toBe(false);
    expect(await files()).toEqual([]);
  });

  it('goes on through the sound where the last clip ended while the device is held', async () => {
    const pcm = pcmOf(64_000);
    const capture = new WavSegmentCapture(platformWith(pcm), { keepDeviceMs: 1000 });
    const [a, b] = await clips(capture, 2);
    const first = a!.subarray(44);
    const second = b!.subarray(44);
    expect(hex(first)).toBe(hex(pcm.subarray(0, first.length)));
    // Clip lengths vary with the timers, so the second clip is compared from where the first
    // really ended, not from a fixed offset.
    expect(hex(second)).toBe(hex(pcm.subarray(first.length, first.length + second.length)));
  });

  it('lets go at every stop without the option, as every other recorder user does', async () => {
    const capture = new WavSegmentCapture(platformWith(pcmOf(64_000)));
    await clips(capture, 2);
    // Two clips without keepDeviceMs open the device twice, and it is closed after the last stop
    // without any waiting.
    expect([lastRecorder().deviceOpenings, lastRecorder().isDeviceOpen]).toEqual([2, false]);
    const continuous = new ContinuousWavCapture(config50, platformWith(pcmOf(64_000)));
    await continuous.start();
    await continuous.stop();
    expect(lastRecorder().isDeviceOpen).toBe(false);
  });
});
