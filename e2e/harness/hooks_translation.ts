// Browser-test hooks of text translation: the router stack start-up builds, on Chromium's fetch
// and the IndexedDB secure store, over settings the test gives (dotted keys).
import { BffError } from '../../src/cloud/bff_error';
import { jsonValueOf } from '../../src/cloud/json_fields';
import { ConfigCenter } from '../../src/core/config/config_center';
import type { JsonObject, PlainJson } from '../../src/core/config/json_value';
import { IndexedDbSecureStore } from '../../src/core/platform/indexeddb_secure_store';
import { translationStack } from '../../test/translation_stack';

/**
 * Each setting becomes one top-level entry under its whole key. A key "a.b" stays the single entry
 * "a.b" and isn't split into a section "a" holding "b".
 */
function configOf(settings: Record<string, PlainJson>): ConfigCenter {
  const none = () => Promise.reject(new Error('unused'));
  const defaults: JsonObject = new Map();
  for (const [key, value] of Object.entries(settings)) defaults.set(key, jsonValueOf(value));
  return new ConfigCenter({ encrypt: none, decrypt: none }, defaults, null, { load: async () => null, save: none }, { verify: none });
}

/**
 * Times are milliseconds counted from just before the translate call. `firstPartialMs` is null
 * when no delta arrived.
 */
export type TranslationOutcome =
  | { output: string; label: string | null; partials: string[]; firstPartialMs: number | null; doneMs: number }
  | { refusal: string };

export const hooks = {
  async translateText(settings: Record<string, PlainJson>, text: string, from: string, to: string, privacy: boolean): Promise<TranslationOutcome> {
    // The stack is built anew for each call and before the clock starts, so its set-up time isn't
    // measured. The privacy flag reaches it as a callback that answers the same value throughout
    // the call.
    const { repository } = await translationStack(configOf(settings), new IndexedDbSecureStore(), { cloudFallbackDisabled: () => privacy });
    const started = performance.now();
    const partials: string[] = [];
    let firstPartialMs: number | null = null;
    try {
      const session = await repository.translate(text, from, to, {
        onDelta: (t) => {
          // Sets the time on the first delta only: with deltas at 40 ms and 90 ms it stays 40.
          firstPartialMs ??= performance.now() - started;
          partials.push(t);
        },
      });
      return { output: session.output, label: session.backendLabelKey, partials, firstPartialMs, doneMs: performance.now() - started };
    } catch (e) {
      // A BffError is an outcome the test can compare by its code. Other errors are rethrown and
      // fail the hook.
      if (e instanceof BffError) return { refusal: e.code };
      throw e;
    }
  },
};
