/*
 * Builds scopes by hand, without React, and follows objects through lookup and disposal. Nested
 * scopes show which provider wins; counters in the factories and isDisposed show when an object is
 * made and who ends its life.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { Scope, lazyNotifierEntry, lazyPlainEntry, maybeRead, notifierProvider, valueEntry } from './provider_lookup';

class Controller extends ChangeNotifier {}
class Broken {}

describe('maybeRead', () => {
  it('gives nothing when no scope provides the type, the nearest provider otherwise', () => {
    const outer = new Controller();
    const inner = new Controller();
    const app = new Scope(null, [valueEntry(Controller, outer)]);
    const route = new Scope(app, [valueEntry(Controller, inner)]);
    expect(maybeRead(Controller, null)).toBeUndefined();
    // No entry has this key, so the search passes through both scopes and ends at the null parent.
    expect(maybeRead(Broken, route)).toBeUndefined();
    expect(maybeRead(Controller, app)).toBe(outer);
    expect(maybeRead(Controller, route)).toBe(inner);
  });

  it('passes on a failure other than "not provided"', () => {
    const failure = new Error('factory failed');
    const scope = new Scope(null, [
      lazyPlainEntry(Broken, () => {
        throw failure;
      }),
    ]);
    // The factory throws before its result is stored, and neither lookup catches it, so a broken
    // factory is not mistaken for an absent provider.
    expect(() => maybeRead(Broken, scope)).toThrow(failure);
  });
});

describe('notifierProvider', () => {
  it('provides the instance found above again and never disposes it', () => {
    const shared = new Controller();
    const app = new Scope(null, [valueEntry(Controller, shared)]);
    let made = 0;
    // The lookup in app happens while the entry is built. It finds the shared object, so the entry
    // holds a plain value that route never records as its own and dispose passes over.
    const route = new Scope(app, [notifierProvider(Controller, app, () => (made++, new Controller()))]);
    expect(route.read(Controller)).toBe(shared);
    route.dispose();
    expect(made).toBe(0);
    expect(shared.isDisposed).toBe(false);
  });

  it('otherwise makes one at the first lookup and disposes it with its scope', () => {
    let made = 0;
    const route = new Scope(null, [notifierProvider(Controller, null, () => (made++, new Controller()))]);
    expect(made).toBe(0);
    const own = route.read(Controller);
    expect(route.read(Controller)).toBe(own);
    expect(made).toBe(1);
    route.dispose();
    expect(own.isDisposed).toBe(true);
  });

  it('leaves a plain lazy object undisposed and disposes a lazy notifier', () => {
    // Extends ChangeNotifier on purpose: a class that did not would be skipped by the instanceof
    // test, and disposeWithScope: false would go unproved.
    class Plain extends ChangeNotifier {}
    const scope = new Scope(null, [lazyPlainEntry(Plain, () => new Plain()), lazyNotifierEntry(Controller, () => new Controller())]);
    // Both reads must come before dispose, which only reaches objects already made.
    const plain = scope.read(Plain);
    const notifier = scope.read(Controller);
    scope.dispose();
    expect([plain.isDisposed, notifier.isDisposed]).toEqual([false, true]);
  });
});
