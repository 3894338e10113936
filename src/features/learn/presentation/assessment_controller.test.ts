/*
 * Drives AssessmentController through recording, recognition, scoring and saving, with real box
 * storage and recording files in a temporary directory and fakes for the microphone, cloud speech
 * and playback. The variables below are the switches and logs of those fakes: a test sets them,
 * calls the controller as the buttons would, and then reads its state, the stored records and the
 * leftover files. beforeEach resets all of them, so no test depends on another.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AsrResult } from '../../../cloud/speech_engine';
import type { AudioRecorder, RecordingPlatform } from '../../../core/platform/audio_recorder';
import { NodeBoxLockFactory } from '../../../core/platform/node/node_box_lock';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { NodePcmRecorder } from '../../../core/platform/node/node_pcm_recorder';
import { BoxStore } from '../../../core/storage/box_store';
import { FakeAudioPlayers } from '../../../../test/fakes/fake_audio_player';
import { silentWav } from '../../../../test/fakes/fake_cloud';
import { testConfig } from '../../../../test/test_config';
import { CheckinRepository } from '../data/checkin_repository';
import { LearningRecordRepository } from '../data/learning_record_repository';
import { WordBank } from '../data/word_bank';
import { parseJson } from '../../../core/config/json_value';
import { AssessMode, AssessmentController, scoreBandKey } from './assessment_controller';

let dir: string;
let store: BoxStore;
let fs: NodeFileSystem;
let recorders: AudioRecorder[];
let startFails: boolean;
/**
 * Called through a wrapper at each recognition, so a test can replace the answer even after it has
 * made its controller.
 */
let heard: () => Promise<AsrResult>;
let ttsFails: boolean;
let onDevice: string[];
let snacks: string[];
let records: LearningRecordRepository;
let checkins: CheckinRepository;
let players: FakeAudioPlayers;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quendrel-assess-'));
  fs = new NodeFileSystem();
  store = new BoxStore(fs, new NodeBoxLockFactory());
  // The store is initialised before the repositories, whose own init calls below load from it.
  await store.init(join(dir, 'boxes'));
  recorders = [];
  startFails = false;
  heard = async () => new AsrResult('你好', 0.9);
  ttsFails = false;
  onDevice = [];
  snacks = [];
  players = new FakeAudioPlayers();
  records = new LearningRecordRepository(() => store);
  await records.init();
  checkins = new CheckinRepository(testConfig(), () => store);
  await checkins.init();
});

afterEach(async () => {
  // Closing comes first, so that no box still uses a file when its directory is removed.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

const platform = (): RecordingPlatform => ({
  fs,
  tmpDir: join(dir, 'tmp'),
  newRecorder: () => {
    // The recorder is fed 3200 zero bytes in chunks 5 ms apart; what was "heard" comes from the
    // fake recognition, not from this sound.
    const recorder = new NodePcmRecorder(fs, new Uint8Array(3200), { chunkMs: 5 });
    // Only start is replaced, and the recorder is still added to the list, so recorders counts
    // every one created, including those that fail.
    if (startFails) recorder.start = async () => Promise.reject(new Error('busy'));
    recorders.push(recorder);
    return recorder;
  },
});

/**
 * Without a bank option the word bank fails to load, so tests that need one must pass it.
 */
function controller(options: { mic?: boolean; bank?: () => Promise<WordBank> } = {}): AssessmentController {
  return new AssessmentController({
    config: testConfig(),
    cloudSpeech: { recognize: () => heard() },
    speechEngine: { synthesize: async (text) => void onDevice.push(text) },
    tts: { synthesize: async () => (ttsFails ? Promise.reject(new Error('down')) : silentWav(100)) },
    records,
    checkins,
    // ?? keeps an explicit false, where || would turn a refused microphone into a granted one.
    ensureMic: async () => options.mic ?? true,
    players: players.factory,
    recording: platform,
    loadWordBank: options.bank ?? (() => Promise.reject(new Error('no asset'))),
    snack: (key) => snacks.push(key),
  });
}

/**
 * The directory may not exist before the first recording; a failed readdir then counts as no
 * files.
 */
const leftover = async () => (await readdir(join(dir, 'tmp')).catch(() => [] as string[])).filter((n) => n.endsWith('.wav'));

/**
 * One method both starts and stops, depending on the state. The 20 ms pause leaves time for a few
 * chunks to arrive between the two presses.
 */
async function recordFree(c: AssessmentController): Promise<void> {
  await c.onRecord();
  await new Promise((r) => setTimeout(r, 20));
  await c.onRecord();
}

describe('AssessmentController, free mode', () => {
  it('records, shows what was heard, scores on request, stores a "free_" record and the check-in', async () => {
    const c = controller();
    c.setPhrase(' 你好 ');
    await c.onRecord();
    expect(c.freeRecording).toBe(true);
    expect((await readdir(join(dir, 'tmp')))[0]).toMatch(/^free_\d+\.wav$/);
    await new Promise((r) => setTimeout(r, 20));
    await c.onRecord();
    expect(c.freeHeard?.text).toBe('你好');
    expect(c.canSubmit).toBe(true);
    expect(await leftover()).toEqual([]);
    await c.onSubmit();
    // Submitting the same recording again must add a second record under a new id, even though the
    // two calls follow each other at once.
    await c.onSubmit();
    // Compared with a tolerance because the total is a floating-point value; it lies between the
    // sub-scores 100 and 90 checked below.
    expect(c.result?.total).toBeCloseTo(97, 6);
    expect(snacks).toEqual(['followreadCheckinDone', 'followreadCheckinDone']);
    const items = records.items;
    expect(items).toHaveLength(2);
    expect(items[0]!.recordId).toMatch(/^free_\d+$/);
    expect(items[0]!.recordId).not.toBe(items[1]!.recordId);
    // No word bank was opened, so the phrase itself stands in for its pinyin, trimmed of the
    // spaces it was set with.
    expect(items[0]!.stdPinyin).toBe('你好');
    expect([...items[0]!.subScores]).toEqual([['char_accuracy', 100], ['intonation', 90]]);
    // Two submissions still leave one check-in entry with the type listed once.
    expect([...checkins.entries.values()].map((d) => d.types)).toEqual([['assessment_done']]);
  });

  it.each([
    ['an empty phrase', '', async () => new AsrResult('你好', 0.9), 'emptyInput'],
    ['nothing heard', '你好', async () => new AsrResult('  ', 0.1), 'learnNeedRecording'],
  ])('scoring with %s shows its message and stores nothing', async (_case, phrase, answer, key) => {
    heard = answer;
    const c = controller();
    c.setPhrase(phrase);
    await recordFree(c);
    await c.onSubmit();
    // Each case lacks just one thing: the first has a recognised answer but no phrase, the second
    // a phrase but an answer of blanks, which counts as nothing heard.
    expect(c.errorKey).toBe(key);
    expect(records.items).toEqual([]);
  });

  it.each([
    ['a recording that cannot start', () => (startFails = true), 'recordFailed'],
    ['a failed cloud recognition', () => (heard = () => Promise.reject(new Error('offline'))), 'learnAsrUnreachable'],
  ])('%s shows its message and leaves no recording', async (_case, arrange, key) => {
    arrange();
    const c = controller();
    c.setPhrase('你好');
    await recordFree(c);
    expect(c.errorKey).toBe(key);
    expect(c.freeBusy).toBe(false);
    // The temporary file has to go on the failure path too, not just after a successful
    // recognition.
    expect(await leftover()).toEqual([]);
  });

  it('a refused microphone changes nothing', async () => {
    const c = controller({ mic: false });
    await c.onRecord();
    // An empty recorders list shows that permission is asked before a recorder is made.
    expect([c.freeRecording, c.errorKey, recorders.length]).toEqual([false, null, 0]);
  });

  it('a failed save shows "translationFailed"', async () => {
    const c = controller();
    c.setPhrase('你好');
    await recordFree(c);
    // Replaced only after the recording is done, so the submission is the one step that can fail.
    // The repository is new for each test, so the override does not leak.
    records.save = () => Promise.reject(new Error('disk full'));
    await c.onSubmit();
    expect([c.errorKey, c.freeBusy]).toEqual(['translationFailed', false]);
  });

  it('closing on a running recording stops it and deletes its file', async () => {
    const c = controller();
    await c.onRecord();
    expect(await leftover()).toHaveLength(1);
    // Awaiting close matters here: the file is expected to be gone once the promise resolves.
    await c.close();
    expect(await leftover()).toEqual([]);
  });
});

describe('AssessmentController, follow-read mode', () => {
  it('scores at stop with a "fr_" record', async () => {
    const c = controller();
    c.setMode(AssessMode.followread);
    c.setPhrase('你好');
    await c.onFollowreadRecord();
    await new Promise((r) => setTimeout(r, 20));
    // The second press stops, recognises, scores and saves in one go, so no onSubmit follows as in
    // free mode.
    await c.onFollowreadRecord();
    expect(c.result?.stars).toBe(3);
    expect(records.items[0]!.recordId).toMatch(/^fr_\d+$/);
    expect(snacks).toEqual(['followreadCheckinDone']);
    expect(await leftover()).toEqual([]);
  });

  it('an empty phrase shows "emptyInput" at stop and stores nothing', async () => {
    const c = controller();
    await c.onFollowreadRecord();
    // The phrase is checked at the stop, not at the start, so recording without one is possible
    // and its file must still be deleted.
    await c.onFollowreadRecord();
    expect([c.errorKey, c.followRecording, records.items.length]).toEqual(['emptyInput', false, 0]);
    expect(await leftover()).toEqual([]);
  });

  it('a failed check-in clears the busy state and shows "translationFailed"', async () => {
    const c = controller();
    c.setPhrase('你好');
    checkins.recordCheckin = () => Promise.reject(new Error('disk full'));
    await c.onFollowreadRecord();
    await c.onFollowreadRecord();
    expect([c.followBusy, c.errorKey]).toEqual([false, 'translationFailed']);
  });

  it('plays the demonstration, and hands the phrase on-device when synthesis fails', async () => {
    const c = controller();
    c.setPhrase('你好');
    await c.onDemo();
    expect(players.started).toHaveLength(1);
    // The fake reads this flag on each call, so the same controller succeeds first and then fails.
    // The phrase then goes to speechEngine as text.
    ttsFails = true;
    await c.onDemo();
    expect(onDevice).toEqual(['你好']);
    expect(c.demoBusy).toBe(false);
    c.setPhrase(' ');
    await c.onDemo();
    expect(c.errorKey).toBe('emptyInput');
  });
});

describe('AssessmentController, word bank', () => {
  // The items stand with level 3 before level 2, so taking the first item's level would not pass.
  // Category "b" has no items member, which must still read.
  const bank = () => WordBank.fromJson(parseJson(
    '{"categories": [{"id": "a", "label_zh": "甲", "label_ug": "ئا", "items": [{"t": "好", "p": "hǎo", "lv": 3}, {"t": "你好", "p": "nǐ hǎo", "lv": 2}]}, {"id": "b", "label_zh": "乙", "label_ug": "ب"}]}',
  ));

  it('chooses the first category and the lowest level, and knows the pinyin of a phrase', async () => {
    const c = controller({ bank: async () => bank() });
    c.open();
    // open returns before the bank has loaded; a zero timeout lets the pending promise callbacks
    // run first.
    await new Promise((r) => setTimeout(r, 0));
    expect([c.categoryId, c.level]).toEqual(['a', 2]);
    c.setPhrase(' 你好 ');
    expect(c.pinyinLine).toBe('nǐ hǎo');
  });

  it('keeps the configured practice phrases when the bank does not load', async () => {
    const c = controller();
    c.open();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.wordBank).toBeNull();
    expect(c.practicePhrases.length).toBeGreaterThan(0);
  });

  it.each([
    [80, 'scoreBandGreat'],
    [79.6, 'scoreBandGood'],
    [60, 'scoreBandGood'],
    [59.9, 'scoreBandWeak'],
  ])('a total of %d is in the band %s', (total, key) => {
    // 79.6 stays below the top band, so the total is compared without rounding, and the bounds 80
    // and 60 belong to the higher band.
    expect(scoreBandKey(total)).toBe(key);
  });
});
