/*
 * Drives PscCourseController through talks, reviews and check-ins, with real box storage and real
 * clip files in a temporary folder, while the microphone, speech engines and review client are
 * stubbed. The stubs read module variables such as `cloud` and `reviewAnswer` when they are
 * called, so a test can change an answer after its controller exists. The countdown runs on a
 * manual clock that the tests advance, but recording and file work take real time, so results that
 * come after them are awaited with `vi.waitFor`. Setup rebuilds this shared state before each
 * test, and teardown closes the controllers before the storage and folder go.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetTraceForTesting, traceLines } from '../../../app/startup_trace';
import { AsrResult, type RecognizeArgs } from '../../../cloud/speech_engine';
import { parseJson, type JsonObject } from '../../../core/config/json_value';
import { setClockForTesting, systemClock } from '../../../core/foundation/clock';
import type { RecordingPlatform } from '../../../core/platform/audio_recorder';
import { NodeBoxLockFactory } from '../../../core/platform/node/node_box_lock';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { NodePcmRecorder } from '../../../core/platform/node/node_pcm_recorder';
import { BoxStore } from '../../../core/storage/box_store';
import { ManualClock } from '../../../../test/manual_clock';
import { testConfig } from '../../../../test/test_config';
import { CheckinRepository, CheckinType } from '../data/checkin_repository';
import { LearningRecordRepository } from '../data/learning_record_repository';
import { PscReviewException } from '../data/psc_speaking_review_client';
import { AssessmentScorer } from '../domain/assessment_scorer';
import { PscCourse } from '../domain/psc_curriculum';
import { formatCountdown, PscCourseController, PscGate } from './psc_course_controller';

let dir: string;
let store: BoxStore;
let fs: NodeFileSystem;
let time: ManualClock;
let recorders: NodePcmRecorder[];
let startFails: boolean;
let cloud: (args: RecognizeArgs) => Promise<AsrResult>;
let cloudCalls: RecognizeArgs[];
let onDevice: () => Promise<AsrResult>;
let reviews: [string, string, string][];
let reviewAnswer: () => Promise<string>;
let snacks: string[];
let records: LearningRecordRepository;
let checkins: CheckinRepository;
let open: PscCourseController[];

const course = PscCourse.fromJson(
  parseJson('{"title": "第一课", "words": [{"text": "爸爸", "pinyin": "bàba"}], "speaking": {"topic": "我的家乡", "outline": ["在哪里"]}}') as JsonObject,
  new Map(),
);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quendrel-psc-course-'));
  fs = new NodeFileSystem();
  store = new BoxStore(fs, new NodeBoxLockFactory());
  await store.init(join(dir, 'boxes'));
  time = new ManualClock();
  // `startCountdown` asks `clock()` for its sleep on every tick, so replacing the global clock
  // here is enough to put the countdown under the test's control.
  setClockForTesting(time);
  recorders = [];
  startFails = false;
  cloudCalls = [];
  cloud = async () => new AsrResult('我的家乡在新疆', 0.9);
  onDevice = async () => new AsrResult('本机听到的', 0.5);
  reviews = [];
  reviewAnswer = async () => '语音清楚。';
  snacks = [];
  open = [];
  records = new LearningRecordRepository(() => store);
  await records.init();
  checkins = new CheckinRepository(testConfig(), () => store);
  await checkins.init();
  // The failed-save test counts matching trace lines, so lines left by earlier tests must not add
  // to its total.
  resetTraceForTesting();
});

afterEach(async () => {
  // Controllers close first: that aborts a countdown still sleeping on the manual clock and
  // disposes of a running talk while its folder still exists. The store is then closed before its
  // directory is deleted.
  for (const c of open) await c.close();
  setClockForTesting(null);
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

const tmp = () => join(dir, 'tmp');
const platform = (): RecordingPlatform => ({
  fs,
  tmpDir: tmp(),
  newRecorder: () => {
    // The recorder's own pacing runs on real time; only the countdown is on the manual clock.
    const recorder = new NodePcmRecorder(fs, new Uint8Array(3200), { chunkMs: 5, clock: systemClock });
    // Overriding `start` on the instance makes the controller's `talk.start()` reject, which leads
    // to its 'recordFailed' branch.
    if (startFails) recorder.start = () => Promise.reject(new Error('busy'));
    // Kept in order of creation, so the list's length shows whether a press led to a new recorder.
    recorders.push(recorder);
    return recorder;
  },
});

function controller(options: { duration?: number; mic?: () => Promise<boolean>; records?: LearningRecordRepository } = {}): PscCourseController {
  const c = new PscCourseController({
    course,
    repository: { speakingDurationSec: options.duration ?? 180 },
    reviewClient: {
      review: async (topic, transcript, lang) => {
        // Noted before the answer is awaited, so a review that fails still leaves its entry in
        // `reviews`.
        reviews.push([topic, transcript, lang]);
        return reviewAnswer();
      },
    },
    checkins,
    records: options.records ?? records,
    config: testConfig(),
    cloudSpeech: {
      recognize: (args = {}) => {
        cloudCalls.push(args);
        return cloud(args);
      },
    },
    speechEngine: { recognize: () => onDevice() },
    ensureMic: options.mic ?? (async () => true),
    recording: platform,
    snack: (key) => snacks.push(key),
  });
  // Teardown closes whatever is listed here; a controller built without this helper would keep its
  // countdown and clip past the end of its test.
  open.push(c);
  return c;
}

/**
 * The folder may not exist when no talk has been recorded, and `readdir` then rejects; that counts
 * as no clips. The prefix must match the one the controller gives to CourseRecording.
 */
const leftTalks = async () => (await readdir(tmp()).catch(() => [] as string[])).filter((n) => n.startsWith('psc_speaking_'));

/** Runs a talk to its end through the countdown and waits for its transcript. */
async function talk(c: PscCourseController, seconds: number) {
  await c.startSpeaking();
  expect(c.recording).toBe(true);
  // `seconds` must cover the controller's whole duration. With fewer, the talk is still recording
  // and `transcribing` is still false, so the wait below would pass at once without a transcript.
  await time.advance(seconds * 1000);
  await vi.waitFor(() => expect(c.transcribing).toBe(false));
}

describe('formatCountdown', () => {
  it.each([
    [180, '3:00'],
    [59, '0:59'],
    [61, '1:01'],
    [600, '10:00'],
    [0, '0:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});

describe('the talk', () => {
  it('counts down from the duration to 1 and ends on the tick after 1, then transcribes the clip as Chinese', async () => {
    const c = controller({ duration: 3 });
    // Before a talk starts, `countdownSeconds` gives the configured duration, although
    // `secondsLeft` is still 0.
    expect(formatCountdown(c.countdownSeconds)).toBe('0:03');
    await c.startSpeaking();
    const shown = [c.countdownSeconds];
    for (let i = 0; i < 2; i++) {
      await time.advance(1000);
      shown.push(c.countdownSeconds);
    }
    expect(shown).toEqual([3, 2, 1]);
    expect(c.recording).toBe(true);
    expect(await leftTalks()).toHaveLength(1);
    // The third tick finds `secondsLeft` at 1, which is not above 1, so it stops the talk instead
    // of showing 0. A 3 s talk thus lasts three ticks: 3 to 2, 2 to 1, stop.
    await time.advance(1000);
    expect(c.recording).toBe(false);
    await vi.waitFor(() => expect(c.transcript).toBe('我的家乡在新疆'));
    expect(c.transcribing).toBe(false);
    expect(cloudCalls).toHaveLength(1);
    expect(cloudCalls[0]!.lang).toBe('zh');
    // A WAV file opens with the ASCII letters "RIFF", so this shows that the cloud gets the file
    // with its header and not bare samples.
    expect(new TextDecoder().decode(cloudCalls[0]!.audio!.subarray(0, 4))).toBe('RIFF');
    // The microphone is let go and the clip is gone once transcribed.
    expect(recorders[0]!.isDeviceOpen).toBe(false);
    expect(await leftTalks()).toEqual([]);
    expect(time.pendingSleeps).toBe(0);
  });

  it('shows 2:59 after one tick of a 180 s talk; a duration of 1 ends on the first tick', async () => {
    const long = controller();
    expect(formatCountdown(long.countdownSeconds)).toBe('3:00');
    await long.startSpeaking();
    await time.advance(1000);
    // 180 becomes 179 after one tick: 179 / 60 rounds down to 2, and the remainder is 59.
    expect(formatCountdown(long.countdownSeconds)).toBe('2:59');
    await long.close();

    const short = controller({ duration: 1 });
    await short.startSpeaking();
    expect(short.countdownSeconds).toBe(1);
    await time.advance(1000);
    expect(short.recording).toBe(false);
    await vi.waitFor(() => expect(short.transcript).not.toBe(''));
  });

  it('keeps running while another gate is shown', async () => {
    const c = controller({ duration: 2 });
    await c.startSpeaking();
    c.setGate(PscGate.reading);
    await time.advance(1000);
    expect(c.secondsLeft).toBe(1);
    await time.advance(1000);
    await vi.waitFor(() => expect(c.transcript).toBe('我的家乡在新疆'));
    c.setGate(PscGate.speaking);
    expect(c.gate).toBe(PscGate.speaking);
  });

  it('a press ends the talk early; a press while transcribing starts nothing', async () => {
    // A placeholder until the cloud stub runs and stores its real resolver here; calling it
    // earlier would settle nothing.
    let answer: (r: AsrResult) => void = () => undefined;
    cloud = () => new Promise((resolve) => (answer = resolve));
    const c = controller();
    await c.onMainButton();
    await time.advance(2000);
    // Not awaited, because it cannot finish before `answer` is called. `stopSpeaking` sets
    // `transcribing` before its first await, so the flag can be checked on the next line.
    const stopping = c.onMainButton();
    expect(c.transcribing).toBe(true);
    // The clip is stopped and read before the cloud is asked. Waiting for the call makes sure
    // `answer` holds the real resolver.
    await vi.waitFor(() => expect(cloudCalls).toHaveLength(1));
    // `recording` is already false, so this press goes to `startSpeaking`, which returns because
    // `transcribing` is true.
    await c.onMainButton();
    expect(c.recording).toBe(false);
    expect(recorders).toHaveLength(1);
    answer(new AsrResult('早说完了', 0.9));
    await stopping;
    expect(c.transcript).toBe('早说完了');
    expect(time.pendingSleeps).toBe(0);
  });

  it('closing mid-talk stops the countdown and the recorder, deletes the clip and transcribes nothing', async () => {
    const c = controller();
    await c.startSpeaking();
    await time.advance(3000);
    expect(await leftTalks()).toHaveLength(1);
    await c.close();
    expect(time.pendingSleeps).toBe(0);
    expect(recorders[0]!.isDeviceOpen).toBe(false);
    expect(await leftTalks()).toEqual([]);
    // 3 s of the 180 have passed, so 200 s more would run a surviving countdown past its end and
    // into a transcription.
    await time.advance(200_000);
    expect(cloudCalls).toEqual([]);
  });

  it('starting again clears the last transcript, review, error and fallback note', async () => {
    cloud = () => Promise.reject(new Error('offline'));
    const c = controller({ duration: 1 });
    await talk(c, 1);
    expect([c.transcript, c.asrFallback]).toEqual(['本机听到的', true]);
    await c.requestReview('zh');
    reviewAnswer = () => Promise.reject(new PscReviewException('ai.networkError'));
    // The failed second review sets the error but leaves the first review's text in place, so all
    // four fields hold something for the next start to clear.
    await c.requestReview('zh');
    expect(c.errorKey).toBe('ai.networkError');
    expect(c.review).toBe('语音清楚。');
    await c.startSpeaking();
    expect([c.transcript, c.review, c.errorKey, c.asrFallback]).toEqual(['', null, null, false]);
  });

  // The fallback depends on the cloud call rejecting, not on what it heard: blanks are a
  // successful answer, kept untrimmed and without the note.
  it.each([
    ['the cloud fails: the on-device text, with the note', () => Promise.reject(new Error('down')), async () => new AsrResult('本机', 0.4), '本机', true],
    ['both fail: an empty transcript', () => Promise.reject(new Error('down')), () => Promise.reject(new Error('none')), '', true],
    ['the cloud hears blanks: a transcript of blanks', async () => new AsrResult('  ', 0.1), async () => new AsrResult('x', 0), '  ', false],
  ] as const)('%s', async (_name, cloudAnswer, deviceAnswer, transcript, fallback) => {
    cloud = cloudAnswer;
    onDevice = deviceAnswer;
    const c = controller({ duration: 1 });
    await talk(c, 1);
    expect([c.transcript, c.asrFallback]).toEqual([transcript, fallback]);
  });

  it('a refused microphone starts nothing and is asked again at the next press', async () => {
    let asked = 0;
    // The first request gives 1 > 1, a refusal, and the second 2 > 1, a grant. A refusal leaves
    // `micGranted` false, which is why the next press asks again.
    const c = controller({ mic: async () => ++asked > 1 });
    await c.startSpeaking();
    expect([c.recording, recorders.length, c.errorKey]).toEqual([false, 0, null]);
    await c.startSpeaking();
    expect(c.recording).toBe(true);
    expect(asked).toBe(2);
  });

  it('a recorder that cannot start shows "recordFailed" and leaves the gate idle', async () => {
    startFails = true;
    const c = controller();
    await c.startSpeaking();
    // The failed start returns before `startCountdown`, so no sleep is pending.
    expect([c.recording, c.errorKey, time.pendingSleeps]).toEqual([false, 'recordFailed', 0]);
  });
});

describe('the review', () => {
  it('sends the topic, the transcript and the UI language; a failure keeps the transcript and can be asked again', async () => {
    const c = controller({ duration: 1 });
    await talk(c, 1);
    reviewAnswer = () => Promise.reject(new PscReviewException('pscReviewEmpty'));
    await c.requestReview('ug');
    expect([c.errorKey, c.review, c.transcript, c.reviewing]).toEqual(['pscReviewEmpty', null, '我的家乡在新疆', false]);
    reviewAnswer = async () => '很好';
    await c.requestReview('ug');
    expect([c.errorKey, c.review]).toEqual([null, '很好']);
    expect(reviews).toEqual([
      ['我的家乡', '我的家乡在新疆', 'ug'],
      ['我的家乡', '我的家乡在新疆', 'ug'],
    ]);
  });

  it.each([
    ['an answer', (answer: (r: string) => void) => answer('上一段的点评')],
    ['a failure', (_answer: (r: string) => void, fail: (e: Error) => void) => fail(new PscReviewException('ai.networkError'))],
  ])('%s that comes after the next talk started belongs to the last talk and changes nothing', async (_name, settle) => {
    const c = controller({ duration: 1 });
    await talk(c, 1);
    let answer: (r: string) => void = () => undefined;
    let fail: (e: Error) => void = () => undefined;
    // The comma expression stores both settlers. `requestReview` reaches this stub before its
    // first await, so `answer` and `fail` are set as soon as the unawaited call below returns.
    reviewAnswer = () => new Promise((resolve, reject) => ((answer = resolve), (fail = reject)));
    const asked = c.requestReview('zh');
    // Starting raises the controller's talk count from 1 to 2. The pending review remembers 1, so
    // its late result is dropped, and the start itself has already reset `reviewing`.
    await c.startSpeaking();
    expect(c.reviewing).toBe(false);
    settle(answer, fail);
    await asked;
    expect([c.recording, c.transcript, c.review, c.errorKey, c.reviewing]).toEqual([true, '', null, null, false]);
    // The new talk's transcript can be reviewed at once.
    reviewAnswer = async () => '这一段的点评';
    await time.advance(1000);
    await vi.waitFor(() => expect(c.transcript).toBe('我的家乡在新疆'));
    await c.requestReview('zh');
    expect(c.review).toBe('这一段的点评');
  });
});

describe('stored results and check-ins', () => {
  const scored = () => new AssessmentScorer(testConfig().learnConfig.scoringWeights).score('爸爸', '爸', 0.8);

  it('three follow-reads store three records and one assessment check-in for the day', async () => {
    const c = controller();
    // The test does not advance the manual clock between these saves, yet the three record ids
    // must still differ.
    for (let i = 0; i < 3; i++) await c.persistFollowread(scored(), '爸爸');
    const ids = records.items.map((r) => r.recordId);
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => /^psc_fr_\d+$/.test(id))).toBe(true);
    expect(records.items[0]!.stdPinyin).toBe('爸爸');
    expect(checkins.todayCount).toBe(1);
    // The snack follows each successful save, even when the day's check-in already exists.
    expect(snacks).toEqual(['followreadCheckinDone', 'followreadCheckinDone', 'followreadCheckinDone']);
  });

  it('a failed save or check-in is traced without the reference text, shows nothing and rejects nothing', async () => {
    const failing = { save: () => Promise.reject(new TypeError('disk full')) } as unknown as LearningRecordRepository;
    const c = controller({ records: failing });
    await expect(c.persistFollowread(scored(), '爸爸')).resolves.toBeUndefined();
    // This replaces the method on the shared repository, which the next setup rebuilds. The second
    // controller has working records, so here the check-in is the step that fails.
    checkins.recordCheckin = () => Promise.reject(new Error('locked'));
    const second = controller();
    await expect(second.persistFollowread(scored(), '爸爸')).resolves.toBeUndefined();
    const lines = traceLines().filter((l) => l.includes('PSC: follow-read result not stored'));
    expect(lines).toHaveLength(2);
    // The trace carries just the error's name, such as "TypeError", so neither the message nor the
    // learner's text reaches it.
    expect(lines.join('\n')).not.toContain('爸爸');
    expect(snacks).toEqual([]);
  });

  it('completing records the course check-in, also on a course whose gates were never opened', async () => {
    const c = controller();
    await c.completeCourse();
    expect(c.completed).toBe(true);
    expect(checkins.isCheckedIn(CheckinType.courseDone)).toBe(true);
    expect(snacks).toEqual(['pscCheckinDone']);
    // A second screen of the course asks again; the day keeps one check-in of the kind.
    await controller().completeCourse();
    expect(checkins.todayCount).toBe(1);
  });
});
