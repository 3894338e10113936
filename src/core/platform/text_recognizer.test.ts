/*
 * Checks that the deferred wrapper postpones loading the real recognisers until a read needs them,
 * shares one load and recovers from a failed one. The fake loader and the recognisers it yields
 * write each call to one log, so comparing the whole log proves both the order of calls and the
 * absence of extra ones.
 */
import { describe, expect, it } from 'vitest';
import { DeferredTextRecognizers, TextRecognizerUnavailableError, type TextRecognizers } from './text_recognizer';

function deferred() {
  const log: string[] = [];
  let failLoads = 0;
  const real: TextRecognizers = {
    create: (script) => {
      log.push(`create ${script}`);
      return {
        processImage: (path) => {
          log.push(`read ${path}`);
          return Promise.resolve({ blocks: [] });
        },
        close: () => {
          log.push('close');
          return Promise.resolve();
        },
      };
    },
  };
  const recognizers = new DeferredTextRecognizers(new Set(['chinese']), () => {
    // Logged before the failure check, so a failed load leaves an entry too.
    log.push('load');
    if (failLoads > 0) {
      failLoads--;
      return Promise.reject(new Error('chunk failed'));
    }
    return Promise.resolve(real);
  });
  return { log, recognizers, failNextLoad: () => (failLoads = 1) };
}

describe('DeferredTextRecognizers', () => {
  it('refuses another script at creation, loading nothing', () => {
    const { log, recognizers } = deferred();
    expect(() => recognizers.create('latin')).toThrow(TextRecognizerUnavailableError);
    expect(log).toEqual([]);
  });

  it('loads on the first read only, once for every recogniser, and closes what it created', async () => {
    const { log, recognizers } = deferred();
    // Nothing was read, so there is no inner recogniser to close and no load is triggered.
    await recognizers.create('chinese').close();
    expect(log).toEqual([]);
    for (const path of ['/a.png', '/b.png']) {
      const r = recognizers.create('chinese');
      await r.processImage(path);
      await r.close();
    }
    expect(log).toEqual(['load', 'create chinese', 'read /a.png', 'close', 'create chinese', 'read /b.png', 'close']);
  });

  it('a failed load fails that read and is tried again by the next recogniser', async () => {
    const { log, recognizers, failNextLoad } = deferred();
    failNextLoad();
    const first = recognizers.create('chinese');
    await expect(first.processImage('/a.png')).rejects.toThrow('chunk failed');
    // Closing after the failed load must not throw; no recogniser was created, so no "close" is
    // logged.
    await first.close();
    await recognizers.create('chinese').processImage('/b.png');
    // The second "load" shows that the rejected promise was not kept for the next recogniser.
    expect(log).toEqual(['load', 'load', 'create chinese', 'read /b.png']);
  });
});
