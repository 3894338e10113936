/*
 * Drives a TutorSceneController through whole conversations with an in-memory microphone, voice
 * and AI client, checking phases, history, errors and completion counts. The fakes settle by
 * themselves, and a test that needs an in-between moment installs a gate, looks at the controller,
 * then opens the gate. `rig` wires one controller to both fakes and plays the opening, and `turn`
 * runs one press and release. The voice log and the client's request list show what the controller
 * asked for and in which order. Late results are tested by leaving a call unawaited, ending or
 * restarting the conversation, and then letting the call finish.
 */
import { describe, expect, it } from 'vitest';
import { TutorConversationClient } from '../data/tutor_conversation_client';
import { TutorVoiceChannel } from '../data/tutor_voice_channel';
import { TutorClientException, TutorReply, TutorScene, TutorTurn, TutorVoiceException } from '../domain/tutor_scene';
import { TutorSceneController, TutorScenePhase as P } from './tutor_scene_controller';

interface Gate<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so both
 * functions are assigned before they are returned, which is what the `!` on their declarations
 * relies on.
 */
function gate<T>(): Gate<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * A timer callback runs after the pending promise callbacks, so chains whose inputs have already
 * settled get to finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Answers at once unless a test holds a step with a gate. */
class FakeVoice extends TutorVoiceChannel {
  /**
   * Outcomes of the coming transcriptions, taken from the front: a string is returned, an Error is
   * thrown, and an empty queue yields 你好.
   */
  heard: (string | Error)[] = [];
  speakFails = false;
  startGate: Gate<void> | null = null;
  recognizeGate: Gate<string> | null = null;
  speakGate: Gate<void> | null = null;
  log: string[] = [];
  recording = false;

  async startListening(): Promise<void> {
    // Logged before the gate, so a held start already shows in the log while `recording` is still
    // false.
    this.log.push('start');
    if (this.startGate) await this.startGate.promise;
    this.recording = true;
  }
  async stopAndTranscribe(lang: string): Promise<string> {
    this.log.push(`transcribe:${lang}`);
    // The microphone counts as off as soon as transcription begins, even while the result is held
    // back.
    this.recording = false;
    if (this.recognizeGate) return this.recognizeGate.promise;
    const next = this.heard.shift() ?? '你好';
    if (next instanceof Error) throw next;
    return next;
  }
  async cancelListening(): Promise<void> {
    this.log.push('cancel');
    this.recording = false;
  }
  async speak(text: string, lang: string): Promise<void> {
    this.log.push(`speak:${lang}:${text}`);
    // The gate comes before the failure check, so a held line can still fail once released.
    if (this.speakGate) await this.speakGate.promise;
    if (this.speakFails) throw new Error('no voice');
  }
  dispose(): void {
    this.log.push('dispose');
    this.recording = false;
  }
}

class FakeClient extends TutorConversationClient {
  /**
   * Reply and summary requests share this list, so its length counts both; `summaries` counts the
   * second kind alone.
   */
  requests: TutorTurn[][] = [];
  summaries = 0;
  replyGate: Gate<TutorReply> | null = null;
  replyFails: unknown = null;
  summaryFails: unknown = null;
  async respond(history: readonly TutorTurn[], _scene: TutorScene, _ui: string, said: string): Promise<TutorReply> {
    // Copied, so the entry keeps the turns as they were at the time of the call.
    this.requests.push([...history]);
    if (this.replyGate) return this.replyGate.promise;
    if (this.replyFails) throw this.replyFails;
    return new TutorReply(`回:${said}`, `جاۋاب:${said}`);
  }
  async summarize(history: readonly TutorTurn[]): Promise<string> {
    this.requests.push([...history]);
    this.summaries++;
    if (this.summaryFails) throw this.summaryFails;
    return '说得好';
  }
}

function sceneOf(maxTurns: number): TutorScene {
  return new TutorScene('s', true, 'n', 'd', 'r', '要什么？', 'نېمە؟', 'sum', 'zh', 'zh', 'ug', maxTurns);
}

/**
 * Resolves after both opening lines have been spoken, so history holds one turn and `phases`
 * already has entries. Tests that compare phases empty the array first.
 */
async function rig(maxTurns = 3, keep = 6) {
  const voice = new FakeVoice();
  const client = new FakeClient();
  let completions = 0;
  const c = new TutorSceneController({ scene: sceneOf(maxTurns), uiLang: 'ug', historyKeepTurns: keep, client, voice, onComplete: () => completions++ });
  const phases: P[] = [];
  // Records the phase at each notification, not at each change, so the same phase can appear
  // several times in a row.
  c.addListener(() => phases.push(c.phase));
  await c.start();
  return { c, voice, client, phases, completions: () => completions };
}

/**
 * The press is awaited before the release; otherwise the controller would treat it as released too
 * early and cancel. The second await lasts until the reply has been spoken or the summary is in.
 */
async function turn(c: TutorSceneController) {
  await c.startListening();
  await c.stopAndSend();
}

const texts = (c: TutorSceneController) => c.history.map((t) => (t.isUser ? `U:${t.text}` : `A:${t.text}`));

describe('a conversation', () => {
  it('speaks the opening with its second line, then answers each turn and speaks the reply', async () => {
    const { c, voice, phases } = await rig(3);
    expect(voice.log).toEqual(['speak:zh:要什么？', 'speak:ug:نېمە؟']);
    voice.heard = ['苹果'];
    phases.length = 0;
    await turn(c);
    // The three ready entries are the reply being added, its speech starting and its speech
    // ending.
    expect(phases).toEqual([P.recording, P.recognizing, P.thinking, P.ready, P.ready, P.ready]);
    expect(c.history.at(-1)).toEqual(new TutorTurn(false, '回:苹果', 'جاۋاب:苹果'));
    expect(voice.log.slice(-2)).toEqual(['speak:zh:回:苹果', 'speak:ug:جاۋاب:苹果']);
    expect([c.turnsLeft, c.isSpeaking, c.canRecord]).toEqual([2, false, true]);
  });

  it('counts 3, 2, 1, 0 and ends in a summary instead of the last reply', async () => {
    const { c, client, completions } = await rig(3);
    const left = [c.turnsLeft];
    for (let i = 0; i < 3; i++) {
      await turn(c);
      left.push(c.turnsLeft);
    }
    expect(left).toEqual([3, 2, 1, 0]);
    // The third learner turn reaches the limit, so the controller goes to the summary without
    // asking for a reply, and history ends on a learner line.
    expect(texts(c)).toEqual(['A:要什么？', 'U:你好', 'A:回:你好', 'U:你好', 'A:回:你好', 'U:你好']);
    expect([c.phase, c.summary, client.summaries, completions()]).toEqual([P.finished, '说得好', 1, 1]);
    await c.startListening();
    expect(c.phase).toBe(P.finished);
  });

  it('goes straight to the summary with one turn', async () => {
    const { c, client, phases, completions } = await rig(1);
    phases.length = 0;
    await turn(c);
    expect(phases).toEqual([P.recording, P.recognizing, P.summarizing, P.finished]);
    // The single request is the summary; no reply was asked for.
    expect([client.requests.length, completions()]).toEqual([1, 1]);
  });

  it('sends only the newest turns', async () => {
    const { c, client } = await rig(8, 6);
    for (let i = 0; i < 4; i++) await turn(c);
    // eight turns when the fourth reply is asked for: the request carries the last six
    expect(client.requests.at(-1)!.map((t) => t.text)).toEqual(['回:你好', '你好', '回:你好', '你好', '回:你好', '你好']);
    const one = await rig(8, 1);
    one.voice.heard = ['甲'];
    await turn(one.c);
    // With room for one turn, the learner's newest line is sent and the opening is dropped.
    expect(one.client.requests[0]).toEqual([new TutorTurn(true, '甲')]);
  });

  it.each([
    ['a voice failure keeps its key', new TutorVoiceException('tutorSceneNetworkError'), 'tutorSceneNetworkError'],
    ['any other failure means no speech', new Error('x'), 'tutorSceneAsrError'],
  ])('a failed transcription adds no turn: %s', async (_name, failure, key) => {
    const { c, voice } = await rig(3);
    voice.heard = [failure];
    await turn(c);
    // The single history entry is the opening; the learner's turn is added after a successful
    // transcription, so this attempt uses none of the three.
    expect([c.phase, c.errorKey, c.turnsUsed, c.history.length]).toEqual([P.ready, key, 0, 1]);
  });

  it('keeps the learner turn of a failed reply, and the error until the next recording starts', async () => {
    const { c, voice, client } = await rig(3);
    client.replyFails = new Error('boom');
    await turn(c);
    // The learner's turn is stored before the reply is requested, so a failure leaves it in place
    // and it still counts: one used, two left.
    expect([c.phase, c.errorKey, c.turnsUsed, c.turnsLeft]).toEqual([P.ready, 'ai.networkError', 1, 2]);
    voice.startGate = gate();
    const press = c.startListening();
    // The old error is cleared after the microphone has started, not at the press, so it is still
    // there while the start is held.
    expect(c.errorKey).toBe('ai.networkError');
    voice.startGate.resolve();
    await press;
    expect([c.phase, c.errorKey]).toEqual([P.recording, null]);
  });

  it('shows recordFailed when the microphone does not start', async () => {
    const { c, voice } = await rig(3);
    voice.startListening = () => Promise.reject(new Error('denied'));
    await c.startListening();
    expect([c.phase, c.errorKey]).toEqual([P.ready, 'recordFailed']);
  });

  it('does not record while a line is spoken', async () => {
    // Built by hand because `rig` awaits the opening, which would never finish with the speech
    // gate closed.
    const voice = new FakeVoice();
    voice.speakGate = gate();
    const c = new TutorSceneController({ scene: sceneOf(3), uiLang: 'zh', historyKeepTurns: 6, client: new FakeClient(), voice, onComplete: () => {} });
    const opening = c.start();
    // `start` runs synchronously up to the held speech, so the speaking flag is set before
    // anything is awaited here.
    expect([c.isSpeaking, c.canRecord]).toEqual([true, false]);
    await c.startListening();
    expect([c.phase, voice.log.includes('start')]).toEqual([P.ready, false]);
    // An opened gate stays open, so the second opening line passes it as well.
    voice.speakGate.resolve();
    await opening;
    expect(c.canRecord).toBe(true);
  });

  it('marks a failed speech and clears the mark at the next success', async () => {
    const { c, voice } = await rig(3);
    voice.speakFails = true;
    await c.replayLine('要什么？', 'zh');
    expect(c.ttsFailed).toBe(true);
    voice.speakFails = false;
    // Blank text returns before the voice is called. Speech would succeed by now, so the mark
    // still being set shows that nothing was spoken.
    await c.replayLine('  ', 'zh');
    expect(c.ttsFailed).toBe(true);
    await c.replayLine('要什么？', 'zh');
    expect(c.ttsFailed).toBe(false);
  });
});

describe('the end of a conversation', () => {
  it('ends early once, and a failed summary still counts', async () => {
    const { c, client, phases, completions } = await rig(3);
    client.summaryFails = new TutorClientException();
    phases.length = 0;
    await c.endSession();
    // The phase is already finished, so this call returns without a second summary or completion.
    await c.endSession();
    expect(phases).toEqual([P.summarizing, P.finished]);
    expect([c.summary, c.errorKey, completions(), client.summaries]).toEqual([null, 'ai.networkError', 1, 1]);
  });

  it('restarts empty, speaks the opening again and reports the next conversation too', async () => {
    const { c, voice, completions } = await rig(3);
    await turn(c);
    await c.endSession();
    voice.log.length = 0;
    await c.restart();
    expect([texts(c), c.summary, c.errorKey, c.phase, c.completionReported]).toEqual([['A:要什么？'], null, null, P.ready, false]);
    expect(voice.log).toEqual(['speak:zh:要什么？', 'speak:ug:نېمە؟']);
    // The restart reset the completion flag, so ending again reports a second time.
    await c.endSession();
    expect(completions()).toBe(2);
  });

  it.each([
    ['ending', (c: TutorSceneController) => c.endSession()],
    ['restarting', (c: TutorSceneController) => c.restart()],
    ['closing', (c: TutorSceneController) => c.dispose()],
  ])('%s while recording stops and discards the recording', async (_name, act) => {
    const { c, voice } = await rig(3);
    await c.startListening();
    expect(voice.recording).toBe(true);
    await act(c);
    // Ending and restarting start the cancel without awaiting it, so pending work gets a chance to
    // finish before the checks.
    await settle();
    expect(voice.recording).toBe(false);
    expect(voice.log).not.toContain('transcribe:zh');
    expect(c.turnsUsed).toBe(0);
  });

  it.each([
    ['a late recognition', 'recognize'],
    ['a late reply', 'reply'],
  ])('drops %s that comes after the end', async (_name, step) => {
    const { c, voice, client } = await rig(3);
    const recognized = gate<string>();
    const replied = gate<TutorReply>();
    if (step === 'recognize') voice.recognizeGate = recognized;
    else client.replyGate = replied;
    await c.startListening();
    // Not awaited: with recognition held, waiting here would block before the conversation could
    // be ended.
    const send = c.stopAndSend();
    await c.endSession();
    expect(c.phase).toBe(P.finished);
    recognized.resolve('晚了');
    replied.resolve(new TutorReply('晚了'));
    await send;
    await settle();
    expect([c.phase, c.summary, texts(c).some((t) => t.endsWith('晚了'))]).toEqual([P.finished, '说得好', false]);
  });

  it('drops a summary of the conversation before a restart', async () => {
    const { c, client, completions } = await rig(3);
    const summary = gate<string>();
    // `endSession` reaches `summarize` before its first suspension, so it has taken this held
    // version by the time the method is replaced below.
    client.summarize = async () => summary.promise;
    const ending = c.endSession();
    client.summarize = async () => '第二次';
    await c.restart();
    summary.resolve('第一次');
    await ending;
    // The restart moved the epoch on, so the old summary is discarded before the completion
    // callback is reached, leaving the count at 0.
    expect([c.phase, c.summary, completions()]).toEqual([P.ready, null, 0]);
  });
});

describe('a release before the recording has started', () => {
  it.each([
    ['a slow recorder', true],
    ['an instant recorder', false],
  ])('with %s stops and discards it, without a turn', async (_name, slow) => {
    const { c, voice, phases } = await rig(3);
    if (slow) voice.startGate = gate();
    phases.length = 0;
    const press = c.startListening();
    // Runs in the same tick as the press. Even an instant recorder resumes the controller in a
    // later microtask, so the release is seen first in both cases.
    const release = c.stopAndSend();
    voice.startGate?.resolve();
    await Promise.all([press, release]);
    await settle();
    expect([voice.recording, c.phase, c.turnsUsed, phases.includes(P.recording)]).toEqual([false, P.ready, 0, false]);
    expect(voice.log.slice(-2)).toEqual(['start', 'cancel']);
    // the next press records again
    voice.startGate = null;
    await turn(c);
    // A full turn succeeds afterwards, which shows that the busy and early-release flags do not
    // carry over to the next press.
    expect(c.turnsUsed).toBe(1);
  });
});
