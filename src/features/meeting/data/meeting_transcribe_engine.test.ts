/*
 * Drives the engine's record, wait, recognise cycle on a manual clock, so a 4000 ms clip passes
 * only when a test advances the time. `rig` joins a fake capture, a fake recogniser and the
 * engine, and collects segments, warm-up times and the running state at each notification. Tests
 * keep the promise from `toggle()`, move the clock or call the engine, and let pending promises
 * run before the next move. They await the kept promise last, because it resolves only when the
 * loop has ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/manual_clock';
import { testConfig } from '../../../../test/test_config';
import { resetTraceForTesting, traceLines } from '../../../app/startup_trace';
import { BffError } from '../../../cloud/bff_error';
import { CloudSpeechException } from '../../../cloud/cloud_speech_engine';
import { AsrResult, type RecognizeArgs } from '../../../cloud/speech_engine';
import type { ConfigCenter } from '../../../core/config/config_center';
import { setClockForTesting } from '../../../core/foundation/clock';
import { MeetingTranscribeEngine, type MeetingSegment } from './meeting_transcribe_engine';

/** A capture whose clips have the sizes the test gives, in order (the last one repeats). */
class FakeCapture {
  /**
   * Counts successful starts only, since a failing start throws before the increment. It also
   * selects the clip size and the byte the clip is filled with.
   */
  starts = 0;
  disposed = 0;
  recording = false;
  failStart: Error | null = null;
  constructor(private readonly sizes: readonly number[] = [128_044]) {}

  async start(): Promise<void> {
    if (this.failStart) throw this.failStart;
    this.starts++;
    this.recording = true;
  }

  async stop(): Promise<Uint8Array | null> {
    // A stop with no recording gives null, which the engine takes as no clip and skips without
    // calling the recogniser.
    if (!this.recording) return null;
    this.recording = false;
    // `starts` is already 1 for the first clip, hence the minus one. With sizes [1999, 2000],
    // start 1 reads index 0, and starts 2 and 3 both read index 1.
    const size = this.sizes[Math.min(this.starts, this.sizes.length) - 1]!;
    return new Uint8Array(size).fill(this.starts & 0xff);
  }

  dispose(): void {
    this.disposed++;
    // Clearing the flag makes the loop's later `stop()` return null, so the clip under way at
    // dispose is lost and not recognised.
    this.recording = false;
  }
}

type Answer = string | AsrResult | Error;

/** Answers in order (the last repeats) after `holdMs` of the manual clock. */
class FakeRecognizer {
  readonly calls: RecognizeArgs[] = [];
  constructor(
    private readonly answers: readonly Answer[],
    private readonly clock: ManualClock,
    private readonly holdMs = 0,
  ) {}

  async recognize(args: RecognizeArgs = {}): Promise<AsrResult> {
    // Recorded before the hold and before any error, so `calls` includes recognitions still
    // pending or failed.
    this.calls.push(args);
    const answer = this.answers[Math.min(this.calls.length, this.answers.length) - 1]!;
    // This sleep takes no abort signal, so stopping the engine does not shorten a recognition
    // already under way.
    if (this.holdMs > 0) await this.clock.sleep(this.holdMs);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'string' ? new AsrResult(answer, 0.9, true, 'chinese') : answer;
  }
}

let manual: ManualClock;
beforeEach(() => {
  manual = new ManualClock();
  setClockForTesting(manual);
  // Trace lines outlive a test; without the reset, the exact trace comparisons would see those of
  // earlier tests.
  resetTraceForTesting();
});
afterEach(() => setClockForTesting(null));

const settle = async () => {
  // Each turn of the event loop drains the promise callbacks queued so far, and twenty turns carry
  // the engine through its chain of awaits to its next sleep. The manual clock does not move
  // meanwhile.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

function rig(options: { sizes?: number[]; answers?: Answer[]; holdMs?: number; config?: ConfigCenter; hints?: string[] } = {}) {
  const capture = new FakeCapture(options.sizes);
  const recognizer = new FakeRecognizer(options.answers ?? ['你好'], manual, options.holdMs);
  const segments: MeetingSegment[] = [];
  const warmed: number[] = [];
  const hints = options.hints ?? ['auto'];
  // Belongs to the rig and not to one loop, so the hints go on where they were when a test toggles
  // a second time.
  let hint = 0;
  const engine = new MeetingTranscribeEngine(
    capture,
    recognizer,
    options.config ?? testConfig({ 'communicate.meeting_segment_ms': 4000 }),
    async (segment) => {
      segments.push(segment);
    },
    () => hints[Math.min(hint++, hints.length - 1)]!,
    { warmer: { warm: async () => void warmed.push(manual.now()) } },
  );
  const states: boolean[] = [];
  engine.addListener(() => states.push(engine.isRunning));
  return { engine, capture, recognizer, segments, warmed, states };
}

/**
 * A number advances the clock by that many milliseconds; the words call the engine.
 */
type Step = number | 'stop' | 'toggle' | 'dispose';
/**
 * Cuts off whatever precedes the marker in a trace line, so tests compare the message alone.
 */
const meetingTraces = () => traceLines().filter((l) => l.includes('MEETING: ')).map((l) => l.slice(l.indexOf('MEETING: ')));

describe('the clip loop', () => {
  it.each<{
    rule: string;
    sizes?: number[];
    answers?: Answer[];
    holdMs?: number;
    steps: Step[];
    texts: string[];
    /**
     * Counts calls to the recogniser, including those that fail or give blank text, so it can
     * exceed the number of texts.
     */
    recognised: number;
    /**
     * Counts recordings started. It exceeds `recognised` when a clip is too small or is lost to
     * dispose.
     */
    clips: number;
    /**
     * Left out, the traces are not checked; an empty list demands that there are none.
     */
    traces?: string[];
    running?: boolean;
  }>([
    {
      rule: 'a stop during the wait hands over the cut clip, then the loop ends',
      steps: [4000, 4000, 1000, 'stop'],
      texts: ['你好', '你好', '你好'],
      recognised: 3,
      clips: 3,
    },
    {
      rule: 'a stop during recognition lets one more cycle begin, whose tiny clip is dropped',
      sizes: [128_044, 300],
      holdMs: 500,
      steps: [4000, 200, 'stop', 300],
      texts: ['你好'],
      recognised: 1,
      clips: 2,
    },
    {
      rule: 'a recognition of spaces only gives no segment and no error',
      answers: ['  \u3000 ', '好'],
      steps: [4000, 4000, 'stop'],
      texts: ['好', '好'],
      recognised: 3,
      clips: 3,
      traces: [],
    },
    {
      rule: 'a clip under the minimum size is never sent',
      sizes: [1999, 2000],
      steps: [4000, 4000, 'stop'],
      texts: ['你好', '你好'],
      recognised: 2,
      clips: 3,
    },
    {
      rule: 'a backend refusal stops recording without a message, after the cycle already decided on',
      sizes: [128_044, 300],
      answers: [new BffError(401, 'login_required', 'sign in')],
      steps: [4000, 4000],
      texts: [],
      recognised: 1,
      clips: 2,
      traces: ['MEETING: segment BFF error BffError(401, login_required)'],
      running: false,
    },
    {
      rule: 'another recognition failure loses that clip and recording goes on',
      answers: [new CloudSpeechException('cloudAsrTimeout'), '再见'],
      steps: [4000, 4000, 'stop'],
      texts: ['再见', '再见'],
      recognised: 3,
      clips: 3,
      traces: ['MEETING: segment FAILED CloudSpeechException(cloudAsrTimeout)'],
    },
    {
      rule: 'dispose ends the loop; the clip being recorded is lost',
      steps: [4000, 1000, 'dispose'],
      texts: ['你好'],
      recognised: 1,
      clips: 2,
      running: false,
    },
  ])('$rule', async ({ sizes, answers, holdMs, steps, texts, recognised, clips, traces, running = false }) => {
    const r = rig({ sizes, answers, holdMs });
    // Not awaited here: the promise stays open until the loop ends, and the steps below are what
    // end it.
    const loop = r.engine.toggle();
    // The first recording must have started and its wait must be registered before the clock
    // moves, or the first advance would find nothing to wake.
    await settle();
    // Example with a hold of 500 and steps 4000, 200, stop, 300: clip 1 ends at 4000 and its
    // recognition runs to 4500. The stop at 4200 comes after the engine has read its signal for
    // that cycle, so clip 2 still starts. Its 300 bytes are under the minimum of 2000 and it is
    // dropped, which leaves two clips and one recognition.
    for (const step of steps) {
      if (step === 'stop') r.engine.stop();
      else if (step === 'toggle') void r.engine.toggle();
      else if (step === 'dispose') r.engine.dispose();
      else await manual.advance(step);
      await settle();
    }
    // Time for further clips: a loop that had not ended would record again here and spoil the
    // counts below.
    await manual.advance(10_000);
    await loop;
    expect(r.segments.map((s) => s.text)).toEqual(texts);
    expect([r.recognizer.calls.length, r.capture.starts, r.engine.isRunning]).toEqual([recognised, clips, running]);
    if (traces !== undefined) expect(meetingTraces()).toEqual(traces);
    expect(manual.pendingSleeps).toBe(0);
  });

  // Durations are rounded down: 64,044 / 32 = 2001.375 gives 2001, and 2000 / 32 = 62.5 gives 62.
  // The second clip has exactly the minimum size and is still accepted.
  it('gives the duration from the whole file and the language as reported, or ""', async () => {
    const r = rig({ sizes: [64_044, 2000], answers: ['一', new AsrResult('two', 0.9, true, null)] });
    const loop = r.engine.toggle();
    await settle();
    await manual.advance(4000);
    await settle();
    // Falls in the second wait. The cut clip is still recognised, which is why two segments are
    // expected.
    r.engine.stop();
    await settle();
    await loop;
    expect(r.segments).toEqual([
      { text: '一', language: 'chinese', durationMs: 2001n },
      { text: 'two', language: '', durationMs: 62n },
    ]);
    expect(r.recognizer.calls[0]!.audio!.length).toBe(64_044);
    expect(r.recognizer.calls.every((c) => c.useCloud === true)).toBe(true);
  });

  it('ends at once when the first start fails: one trace line, told twice', async () => {
    const r = rig();
    r.capture.failStart = new Error('microphone busy');
    // Can be awaited directly, because the loop returns before its first sleep. The start error is
    // caught inside it, so the promise resolves and does not reject.
    await r.engine.toggle();
    expect(meetingTraces()).toEqual(['MEETING: record start FAILED Error: microphone busy']);
    // True comes from the notification before the first start, false from the one after the loop.
    // The notification that follows a successful start is not reached.
    expect(r.states).toEqual([true, false]);
    expect(r.recognizer.calls).toEqual([]);
  });

  it('records again on a second toggle, warming the network once per loop, and reads the hint and length per clip', async () => {
    const config = testConfig({ 'communicate.meeting_segment_ms': 4000 });
    const r = rig({ config, hints: ['auto', 'ug', 'zh'] });
    // Each run yields two clips, one from the full wait and one cut by the stop. Four clips in two
    // runs therefore read auto, ug, zh and zh again.
    for (let run = 0; run < 2; run++) {
      const loop = r.engine.toggle();
      await settle();
      await manual.advance(4000);
      await settle();
      void r.engine.toggle(); // the stop
      await settle();
      // The second run must wait for this: a toggle while the engine is still running is a stop,
      // not a new start.
      await loop;
      expect(r.engine.isRunning).toBe(false);
    }
    expect(r.warmed).toHaveLength(2);
    expect(r.recognizer.calls.map((c) => c.lang)).toEqual(['auto', 'ug', 'zh', 'zh']);
    expect(r.segments).toHaveLength(4);
  });

  it('reads the clip length at the start of every wait', async () => {
    const values = new Map<string, number>([['communicate.meeting_segment_ms', 4000]]);
    const base = testConfig();
    // Looks in the map at each call, so a changed value is seen by the next read; other keys, such
    // as the minimum clip size, go to the base config.
    const config = { getTypedOr: (kind: never, key: string, fallback: never) => (values.get(key) ?? base.getTypedOr(kind, key, fallback)) as never } as unknown as ConfigCenter;
    const r = rig({ config });
    const loop = r.engine.toggle();
    await settle();
    values.set('communicate.meeting_segment_ms', 1000);
    await manual.advance(4000); // the first wait was already 4000
    await settle();
    await manual.advance(1000);
    await settle();
    expect(r.recognizer.calls).toHaveLength(2);
    r.engine.stop();
    await settle();
    await loop;
  });

  it('notifies nobody after dispose and releases the capture', async () => {
    const r = rig({ holdMs: 500 });
    const loop = r.engine.toggle();
    await settle();
    await manual.advance(4000);
    await settle();
    // Taken while the recognition is pending, so any notification after dispose would raise the
    // count.
    const told = r.states.length;
    r.engine.dispose();
    await manual.advance(1000);
    await settle();
    await loop;
    expect(r.states.length).toBe(told);
    expect(r.capture.disposed).toBe(1);
    // The recognition in flight at dispose still completes and its segment is handed over; only
    // the listeners stay silent.
    expect(r.segments).toHaveLength(1);
  });

  it('keeps no timers, listeners or clips over a compressed soak of 900 cycles', async () => {
    const r = rig({ sizes: [128_044] });
    const loop = r.engine.toggle();
    await settle();
    // 900 waits of 4 seconds make one hour of recording.
    for (let i = 0; i < 900; i++) {
      await manual.advance(4000);
      // Only promise callbacks are drained here, not whole event loop turns, so a cycle may not be
      // quite finished when the next advance comes. The checks are therefore bounds and not exact
      // counts.
      for (let k = 0; k < 4; k++) await Promise.resolve();
      expect(manual.pendingSleeps).toBeLessThanOrEqual(1);
    }
    await settle();
    r.engine.stop();
    await settle();
    await loop;
    expect(r.segments.length).toBeGreaterThanOrEqual(899);
    // The rig's own listener is still attached because the engine was stopped and not disposed.
    expect([manual.pendingSleeps, r.capture.recording, r.engine.hasListeners]).toEqual([0, false, true]);
  });
});
