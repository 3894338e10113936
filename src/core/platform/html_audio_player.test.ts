// @vitest-environment jsdom
// jsdom has no media pipeline: play() is stood in for, and "ended" is dispatched by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HtmlAudioPlayer } from './html_audio_player';

/**
 * The player creates its element internally, so the `play` spy records `this` here as the tests'
 * only handle on it.
 */
let elements: HTMLAudioElement[];
let refuse: Error | null;

beforeEach(() => {
  elements = [];
  refuse = null;
  let n = 0;
  // `n` restarts with each test, which is why the first playback's URL can be expected as
  // `blob:fake/1`.
  URL.createObjectURL = () => `blob:fake/${++n}`;
  URL.revokeObjectURL = () => undefined;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // The player reuses one element across playbacks, so repeats are skipped.
    if (!elements.includes(this as HTMLAudioElement)) elements.push(this as HTMLAudioElement);
    return refuse ? Promise.reject(refuse) : Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const wav = new Uint8Array(44);

describe('HtmlAudioPlayer', () => {
  it('reports the end of the current playback only, never one that was stopped or replaced', async () => {
    const player = new HtmlAudioPlayer();
    let completions = 0;
    const off = player.onComplete(() => completions++);
    await player.play(wav);
    const audio = elements[0]!;
    expect(audio.getAttribute('src')).toBe('blob:fake/1');
    // Listeners run synchronously inside `dispatchEvent`, so the count can be checked without
    // waiting.
    audio.dispatchEvent(new Event('ended'));
    expect(completions).toBe(1);

    await player.play(wav);
    await player.stop();
    expect(audio.getAttribute('src')).toBeNull();
    audio.dispatchEvent(new Event('ended'));
    expect(completions).toBe(1);

    // The second `play` removes the first one's handler, so a single "ended" takes the count from
    // 1 to 2, not 3.
    await player.play(wav);
    await player.play(wav);
    audio.dispatchEvent(new Event('ended'));
    expect(completions).toBe(2);
    // Playback still ends after this, but no listener is left to count it.
    off();
    await player.play(wav);
    audio.dispatchEvent(new Event('ended'));
    expect(completions).toBe(2);
  });

  it('fails to play when the page may not play sound, and after release', async () => {
    const player = new HtmlAudioPlayer();
    refuse = new DOMException('play() failed because the user did not interact first', 'NotAllowedError');
    await expect(player.play(wav)).rejects.toMatchObject({ name: 'NotAllowedError' });
    refuse = null;
    await player.release();
    await expect(player.play(wav)).rejects.toThrow('released');
  });
});
