/*
 * Runs the browser permissions against a fake navigator, so no real prompt opens. The fake keeps
 * one permission state, which the query reports and a prompt may change, and it counts prompts and
 * stopped tracks. Each test builds its own fake, makes one request and checks the answer or what
 * the fake recorded.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPermissions } from './browser_permissions';

/** A navigator whose permission query and getUserMedia answer as a browser would. */
function fakeNavigator(opts: {
  /**
   * Left out, the state is 'prompt'; 'unknown' makes the query throw, as for a name the browser
   * does not know.
   */
  before?: PermissionState | 'unknown';
  /**
   * The state the prompt leaves behind, seen by the second query that follows a NotAllowedError.
   */
  after?: PermissionState;
  /**
   * A DOMException is thrown from getUserMedia; null leaves mediaDevices undefined.
   */
  media?: 'grant' | DOMException | null;
}): { nav: Navigator; prompts: () => number; stopped: () => number; asked: unknown[] } {
  // Query names and media constraints share one list, so their order can be checked too.
  const asked: unknown[] = [];
  let prompts = 0;
  let stopped = 0;
  let state = opts.before ?? 'prompt';
  const nav = {
    permissions: {
      query: async (descriptor: PermissionDescriptor) => {
        asked.push(descriptor.name);
        if (state === 'unknown') throw new TypeError('unknown permission name');
        return { state };
      },
    },
    mediaDevices:
      opts.media === null
        ? undefined
        : {
            getUserMedia: async (constraints: MediaStreamConstraints) => {
              asked.push(constraints);
              prompts++;
              // Changed before the throw: the class queries again on a NotAllowedError, and a
              // state of 'denied' there makes the answer 'permanentlyDenied'.
              if (opts.after) state = opts.after;
              if (opts.media instanceof DOMException) throw opts.media;
              return { getTracks: () => [{ stop: () => stopped++ }] };
            },
          },
  } as unknown as Navigator;
  return { nav, prompts: () => prompts, stopped: () => stopped, asked };
}

describe('BrowserPermissions.request("microphone")', () => {
  // The last column is the number of prompts: 0 where the answer is settled before getUserMedia is
  // called.
  it.each([
    ['granted after the prompt', { media: 'grant' as const }, 'granted', 1],
    ['granted when the query is unknown to the browser', { before: 'unknown' as const, media: 'grant' as const }, 'granted', 1],
    ['already refused: permanently denied, no prompt', { before: 'denied' as const, media: 'grant' as const }, 'permanentlyDenied', 0],
    ['prompt dismissed: denied', { media: new DOMException('dismissed', 'NotAllowedError') }, 'denied', 1],
    ['blocked at the prompt: permanently denied', { after: 'denied' as const, media: new DOMException('blocked', 'NotAllowedError') }, 'permanentlyDenied', 1],
    ['no microphone: restricted', { media: new DOMException('none', 'NotFoundError') }, 'restricted', 1],
    ['no media devices (insecure context): restricted', { media: null }, 'restricted', 0],
  ])('%s', async (_case, opts, expected, prompts) => {
    const fake = fakeNavigator(opts);
    expect(await new BrowserPermissions(fake.nav).request('microphone')).toBe(expected);
    expect(fake.prompts()).toBe(prompts);
  });

  it('releases the probe stream at once', async () => {
    const fake = fakeNavigator({ media: 'grant' });
    await new BrowserPermissions(fake.nav).request('microphone');
    expect(fake.stopped()).toBe(1);
  });
});

describe('BrowserPermissions.request("camera")', () => {
  it('asks for the camera, not the microphone', async () => {
    const fake = fakeNavigator({ media: 'grant' });
    expect(await new BrowserPermissions(fake.nav).request('camera')).toBe('granted');
    // One query, then one video request; a granted stream needs no second query.
    expect(fake.asked).toEqual(['camera', { video: true }]);
    expect(fake.stopped()).toBe(1);
  });

  it('a camera the site refused is permanently denied without a prompt', async () => {
    const fake = fakeNavigator({ before: 'denied', media: 'grant' });
    expect(await new BrowserPermissions(fake.nav).request('camera')).toBe('permanentlyDenied');
    expect(fake.prompts()).toBe(0);
  });
});
