/*
 * Checks the trimming of WAV clips and the recorder for reference clips on real files below one
 * temporary folder. The trim tests start from tones made by sox, add, cut or damage chunks by
 * hand, and check the sizes both at byte offsets and through a separate reader. The recorder tests
 * wrap a PCM-fed recorder and a real file system in a platform factory, and each works in a fresh
 * subfolder. After each of these, the recorders are disposed before the file system closes its
 * files.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { concat } from '../../../../test/bytes';
import { pythonWave } from '../../../../test/wav_reader';
import { findWavDataOffset, wavDurationSeconds } from '../../../cloud/wav_format';
import { deleteLeftoverRecordings } from '../../../cloud/recording_files';
import type { AudioRecorder, RecordingPlatform, RecordSettings } from '../../../core/platform/audio_recorder';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { NodePcmRecorder } from '../../../core/platform/node/node_pcm_recorder';
import { FixedPermissions } from '../../../../test/fakes/fixed_permissions';
import { RecordVoiceCloneRecorder, deleteTempWavQuietly, trimWavToDuration } from './voice_clone_recorder';

/**
 * Holds the cached sox tones and the subfolders of the recorder tests, so one recursive removal
 * clears both. The recorder tests list only their own subfolder and so never see the tones.
 */
const root = mkdtempSync(join(tmpdir(), 'quendrel-voice-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A tone made by sox (once per form): `seconds` long, 16-bit, at the rate and channel count; a fresh copy. */
function soxWav(seconds: number, channels: number, rate = 24_000): Uint8Array {
  // The name carries all three parameters, so each form is its own cache entry. The bytes are read
  // anew on every call, so a test may overwrite a header field without changing the tone for the
  // next one.
  const path = join(root, `sox_${seconds}_${channels}_${rate}.wav`);
  if (!existsSync(path)) execFileSync('sox', ['-n', '-r', String(rate), '-c', String(channels), '-b', '16', path, 'synth', String(seconds), 'sine', '440']);
  return new Uint8Array(readFileSync(path));
}

const u32 = (v: DataView, at: number) => v.getUint32(at, true);
/**
 * The offset and length matter because an array can be a window into a larger buffer; without
 * them, byte 4 would count from the start of that buffer.
 */
const viewOf = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A chunk of `size` bytes with its pad byte when odd. */
function chunk(id: string, size: number): Uint8Array {
  // The pad byte takes up space but is not counted in the size field: size 5 gives 8 + 5 + 1 = 14
  // bytes with 5 written at offset 4.
  const out = new Uint8Array(8 + size + (size % 2));
  out.set(ascii(id));
  viewOf(out).setUint32(4, size, true);
  return out;
}

/** The WAV with `extra` put in at byte `at` of the chunk list, the RIFF size grown to match. */
function withChunk(wav: Uint8Array, at: number, extra: Uint8Array): Uint8Array {
  // `at` must be a chunk boundary. With the 44-byte header used here, 12 is in front of "fmt " and
  // 36 in front of "data".
  const out = concat(wav.subarray(0, at), extra, wav.subarray(at));
  viewOf(out).setUint32(4, out.length - 8, true);
  return out;
}

describe('trimWavToDuration', () => {
  it.each([
    ['mono', 1],
    ['stereo', 2],
  ])('cuts a 10.2-s %s 24-kHz clip to 10 s of whole frames with matching sizes', (_name, channels) => {
    const wav = soxWav(10.2, channels);
    const cut = trimWavToDuration(wav, 10)!;
    const data = findWavDataOffset(cut)!;
    expect(data).toBe(44);
    // 10 s at 24,000 frames per second, 2 bytes per sample: 480,000 bytes in mono, 960,000 in
    // stereo. The stereo row would expose a cut that counts samples instead of frames.
    const kept = 240_000 * 2 * channels;
    expect(cut.length).toBe(data + kept);
    expect(u32(viewOf(cut), data - 4)).toBe(kept);
    expect(u32(viewOf(cut), 4)).toBe(cut.length - 8);
    expect(pythonWave(cut)).toEqual([channels, 24_000, 2, 240_000]);
    // The kept samples are the first ones, unchanged.
    expect(Buffer.from(cut.subarray(data)).equals(wav.subarray(data, data + kept))).toBe(true);
    expect(wavDurationSeconds(cut)).toBe(10);
  });

  it('keeps 480,000 data bytes and writes RIFF size 480,036 for the usual 44-byte header', () => {
    const cut = trimWavToDuration(soxWav(10.2, 1), 10)!;
    // Offset 40 is the data size and 4 the RIFF size, which leaves out the first 8 bytes: 480,044
    // - 8 = 480,036.
    expect([cut.length, u32(viewOf(cut), 40), u32(viewOf(cut), 4)]).toEqual([480_044, 480_000, 480_036]);
  });

  it('reads rate and block alignment from a format chunk that does not sit at byte 12, behind an odd-sized chunk', () => {
    // A 5-byte chunk and its pad byte before "fmt ": the rate is at byte 38, not 24.
    const wav = withChunk(soxWav(4, 2, 16_000), 12, chunk('junk', 5));
    // Guards the test itself: if the rate could still be read at byte 24, a trim with fixed
    // offsets would pass too.
    expect(u32(viewOf(wav), 24)).not.toBe(16_000);
    const cut = trimWavToDuration(wav, 3)!;
    // The inserted chunk takes 14 bytes, so the samples start at 44 + 14 = 58 and their size field
    // sits at 54. 3 s at 16,000 Hz is 48,000 frames of 4 bytes.
    expect(findWavDataOffset(cut)).toBe(58);
    expect(pythonWave(cut)).toEqual([2, 16_000, 2, 48_000]);
    expect(u32(viewOf(cut), 54)).toBe(48_000 * 4);
    expect(u32(viewOf(cut), 4)).toBe(cut.length - 8);
  });

  it('skips an odd-sized chunk between the format and the data, and drops chunks behind the data', () => {
    const wav = soxWav(3.5, 1);
    // The 7-byte chunk takes 16 bytes with header and pad, which moves the samples from 44 to 60.
    // The tail is added after the RIFF size was set and is not counted in it; the trim goes by the
    // array length and never reads that size.
    const withTail = concat(withChunk(wav, 36, chunk('LIST', 7)), chunk('id3 ', 10));
    const cut = trimWavToDuration(withTail, 3)!;
    expect(findWavDataOffset(cut)).toBe(60);
    expect(cut.length).toBe(60 + 144_000);
    expect(pythonWave(cut)).toEqual([1, 24_000, 2, 72_000]);
  });

  it('gives back a clip no longer than the maximum unchanged', () => {
    const wav = soxWav(3, 1);
    expect(trimWavToDuration(wav, 10)).toBe(wav);
    // The boundary case: 3 s needs 144,000 bytes, exactly what the data chunk holds, and `toBe`
    // demands the same array, not an equal copy.
    expect(trimWavToDuration(wav, 3)).toBe(wav);
  });

  // The inputs are functions, so sox runs inside the test and not while the table is built. The
  // rows fail at different points: the length and the two tags first, then a chunk walk that finds
  // no data, an alignment or rate of 0, and a format chunk below 16 bytes. In the last row, 1 s
  // needs 44 + 48,000 bytes but only 1,044 are there.
  it.each([
    ['43 bytes', () => soxWav(1, 1).slice(0, 43)],
    ['no RIFF', () => concat(ascii('RIFX'), soxWav(1, 1).subarray(4))],
    ['no WAVE', () => concat(soxWav(1, 1).subarray(0, 8), ascii('AVI '), soxWav(1, 1).subarray(12))],
    ['no data chunk', () => soxWav(1, 1).slice(0, 44).fill(0x20, 36, 40)],
    ['block alignment 0', () => { const w = soxWav(2, 1); viewOf(w).setUint16(32, 0, true); return w; }],
    ['no format before the data', () => concat(ascii('RIFF'), new Uint8Array(4), ascii('WAVE'), chunk('data', 0), new Uint8Array(48_000 * 2))],
    ['a format chunk cut short', () => concat(ascii('RIFF'), new Uint8Array(4), ascii('WAVE'), chunk('fmt ', 8), chunk('data', 0), new Uint8Array(100))],
    ['data announced beyond the end', () => soxWav(10.5, 1).slice(0, 44 + 1000)],
  ])('gives none for a malformed input: %s', (_name, make) => {
    expect(trimWavToDuration(make(), 1)).toBeNull();
  });
});

describe('RecordVoiceCloneRecorder', () => {
  let dir = '';
  let fs: NodeFileSystem;
  let settingsSeen: RecordSettings[] = [];
  let recorders: NodePcmRecorder[] = [];
  const granted = new FixedPermissions('granted');

  // Virtual time: the recorder writes its PCM at once, and file names never repeat.
  let now = 1_767_225_600_000;
  // `sleep` moves `now` forward and resolves without waiting, so pacing by this clock costs no
  // real time. `now` is not reset between tests.
  const virtualClock = { now: () => now, sleep: async (ms: number) => void (now += ms) };

  // The inner function reads `fs` and `dir` when it is called, so it picks up what `beforeEach`
  // set for the running test.
  function platform(pcm: Uint8Array, replace: Partial<AudioRecorder> = {}): () => RecordingPlatform {
    return () => ({
      fs,
      tmpDir: dir,
      newRecorder: () => {
        const recorder = new NodePcmRecorder(fs, pcm, { clock: virtualClock });
        recorders.push(recorder);
        // The original is bound before it is replaced; calling `recorder.start` from inside the
        // wrapper would call the wrapper again without end.
        const start = recorder.start.bind(recorder);
        recorder.start = (settings, path) => {
          settingsSeen.push(settings);
          return start(settings, path);
        };
        // Replacements go in last and so win over the wrapper: a replaced `start` records no
        // settings. The object stays the one in `recorders`, so `afterEach` still disposes it.
        return Object.assign(recorder, replace);
      },
    });
  }

  const files = () => readdir(dir);

  beforeEach(() => {
    dir = mkdtempSync(join(root, 'tmp-'));
    fs = new NodeFileSystem();
    settingsSeen = [];
    recorders = [];
  });
  afterEach(async () => {
    // Several tests end after `stop` without a dispose, so the recorders are released here, before
    // the files they may use are closed.
    await Promise.all(recorders.map((r) => r.dispose()));
    await fs.closeAll();
  });

  it('records 24-kHz mono WAV with the raw microphone into vc_ref_<ms>.wav and measures it', async () => {
    const pcm = new Uint8Array(24_000 * 2 * 3.5).map((_, i) => i & 0xff);
    const recorder = new RecordVoiceCloneRecorder(granted, platform(pcm));
    expect(await recorder.hasPermission()).toBe(true);
    expect(await recorder.start()).toBe(true);
    expect(await recorder.start()).toBe(false);
    expect(await files()).toEqual([expect.stringMatching(/^vc_ref_\d{13}\.wav$/)]);
    // Lets the whole 3.5 s of PCM arrive first; an earlier stop could yield fewer than the 84,000
    // frames expected below.
    await recorders[0]!.whenDrained;
    const clip = (await recorder.stop())!;
    // A single entry also shows that the refused second start never reached the recorder.
    expect(settingsSeen).toEqual([
      { encoder: 'wav', sampleRate: 24_000, numChannels: 1, bitRate: 128_000, autoGain: false, echoCancel: false, noiseSuppress: false },
    ]);
    expect(pythonWave(clip.bytes)).toEqual([1, 24_000, 2, 84_000]);
    expect(clip.durationSeconds).toBe(3.5);
    expect(clip.file.path).toBe(join(dir, (await files())[0]!));
    expect(await recorder.stop()).toBeNull();

    await deleteTempWavQuietly(clip.file);
    expect(await files()).toEqual([]);
    // Deleting a file that is already gone, or no file, must resolve quietly.
    await deleteTempWavQuietly(clip.file);
    await deleteTempWavQuietly(null);
  });

  it('answers the permission of the platform', async () => {
    const denied = new FixedPermissions('permanentlyDenied');
    expect(await new RecordVoiceCloneRecorder(denied, platform(new Uint8Array(0))).hasPermission()).toBe(false);
    expect(denied.asked).toBe(1);
  });

  it('gives none and leaves no file when the start fails, the stop fails, or the file is empty', async () => {
    const failingStart = new RecordVoiceCloneRecorder(granted, platform(new Uint8Array(10), { start: () => Promise.reject(new Error('busy')) }));
    expect(await failingStart.start()).toBe(false);
    // The failed start has set the path back to null, so this returns before the recorder is asked
    // to stop.
    expect(await failingStart.stop()).toBeNull();

    const failingStop = new RecordVoiceCloneRecorder(granted, platform(new Uint8Array(10), { stop: () => Promise.reject(new Error('gone')) }));
    expect(await failingStop.start()).toBe(true);
    expect(await failingStop.stop()).toBeNull();

    const empty = new RecordVoiceCloneRecorder(granted, platform(new Uint8Array(0), {
      stop: async () => {
        // Taking the first file relies on the two failed recordings above having left nothing
        // behind.
        const path = join(dir, (await files())[0]!);
        await fs.truncate(path, 0);
        await fs.close(path);
        // Returning the recorder's own path leads past the failed-stop branch to the check for
        // zero bytes, which deletes the file.
        return path;
      },
    }));
    expect(await empty.start()).toBe(true);
    expect(await empty.stop()).toBeNull();
    expect(await files()).toEqual([]);
  });

  it('stops a recording in progress at dispose and deletes its file', async () => {
    const recorder = new RecordVoiceCloneRecorder(granted, platform(new Uint8Array(24_000 * 2)));
    expect(await recorder.start()).toBe(true);
    // No `stop` came before, so dispose itself has to end the recording and then delete the file.
    await recorder.dispose();
    expect(await files()).toEqual([]);
  });

  it('leaves a reference clip of an earlier run to the start-up clean-up, but not one being recorded', async () => {
    await fs.writeAt(join(dir, 'vc_ref_1700000000000.wav'), 0, new Uint8Array(44));
    await fs.close(join(dir, 'vc_ref_1700000000000.wav'));
    const recorder = new RecordVoiceCloneRecorder(granted, platform(new Uint8Array(24_000 * 2)));
    expect(await recorder.start()).toBe(true);
    // Two files are in the folder by now; the count of 1 shows that the clean-up passed over one
    // of them.
    expect(await deleteLeftoverRecordings(fs, dir)).toBe(1);
    expect(await files()).toEqual([expect.stringMatching(/^vc_ref_\d{13}\.wav$/)]);
    await recorder.dispose();
  });
});
