// The shared-object scope: entries keyed by class (abstract classes key exchangeable interfaces),
// nested scopes for routes, and the two lookups screens use (maybeRead, notifierProvider).
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { useListenable } from './use_listenable';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScopeKey<T> = abstract new (...args: any[]) => T;

export interface ScopeEntry<T = unknown> {
  key: ScopeKey<T>;
  /** A value owned elsewhere (never disposed by the scope). */
  value?: T;
  /** Made lazily at the first lookup; disposed with the scope when it is a ChangeNotifier. */
  create?: () => T;
  /** Whether a lazily made object is disposed with the scope (false: plain objects just drop). */
  disposeWithScope?: boolean;
}

export class ProviderNotFoundError extends Error {
  constructor(readonly typeName: string) {
    super(`No scope above provides ${typeName}`);
    this.name = 'ProviderNotFoundError';
  }
}

export class Scope {
  private readonly made = new Map<ScopeEntry, unknown>();
  private disposed = false;

  constructor(
    readonly parent: Scope | null,
    private readonly entries: readonly ScopeEntry[],
  ) {}

  /** The nearest provider of the type, searching this scope (last entry first) and then above. */
  maybeRead<T>(key: ScopeKey<T>): T | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i]!;
      if (entry.key === key) return this.valueOf(entry) as T;
    }
    return this.parent?.maybeRead(key);
  }

  read<T>(key: ScopeKey<T>): T {
    const found = this.maybeRead(key);
    if (found === undefined) throw new ProviderNotFoundError(key.name);
    return found;
  }

  /** Objects this scope made itself so far (for tests of route lifetimes). */
  get madeObjects(): unknown[] {
    return [...this.made.values()];
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const [entry, object] of this.made) {
      if (entry.disposeWithScope !== false && object instanceof ChangeNotifier) object.dispose();
    }
    this.made.clear();
  }

  private valueOf(entry: ScopeEntry): unknown {
    if (entry.create === undefined) return entry.value;
    if (!this.made.has(entry)) {
      if (this.disposed) throw new Error(`Scope already disposed: ${entry.key.name}`);
      this.made.set(entry, entry.create());
    }
    return this.made.get(entry);
  }
}

const ScopeContext = createContext<Scope | null>(null);

export function useScope(): Scope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No shared-object scope above this element');
  return scope;
}

export function useMaybeScope(): Scope | null {
  return useContext(ScopeContext);
}

/** A nested scope; `build` runs once with the parent scope, so entries can look above themselves. */
export function ProviderScope(props: {
  entries: readonly ScopeEntry[] | ((parent: Scope | null) => readonly ScopeEntry[]);
  children: ReactNode;
  onScope?: (scope: Scope) => void;
}): ReactNode {
  const parent = useContext(ScopeContext);
  const [scope] = useState(() => {
    const entries = typeof props.entries === 'function' ? props.entries(parent) : props.entries;
    const made = new Scope(parent, entries);
    props.onScope?.(made);
    return made;
  });
  useEffect(() => () => scope.dispose(), [scope]);
  return <ScopeContext.Provider value={scope}>{props.children}</ScopeContext.Provider>;
}

/** Puts an existing scope above a subtree rendered elsewhere (a page pushed from inside it). */
export function ScopeHost(props: { scope: Scope | null; children: ReactNode }): ReactNode {
  return <ScopeContext.Provider value={props.scope}>{props.children}</ScopeContext.Provider>;
}

/** Provides a value under its key for a subtree whose owner keeps the object alive. */
export function valueEntry<T>(key: ScopeKey<T>, value: T): ScopeEntry<T> {
  return { key, value };
}

/** Made at first lookup and disposed with the scope. */
export function lazyNotifierEntry<T extends ChangeNotifier>(key: ScopeKey<T>, create: () => T): ScopeEntry<T> {
  return { key, create, disposeWithScope: true };
}

/** Made at first lookup and dropped with the scope, without a dispose call. */
export function lazyPlainEntry<T>(key: ScopeKey<T>, create: () => T): ScopeEntry<T> {
  return { key, create, disposeWithScope: false };
}

/**
 * Reuses a T provided above `parent` (not disposed here); otherwise makes one lazily and disposes
 * it with the scope of the entry.
 */
export function notifierProvider<T extends ChangeNotifier>(
  key: ScopeKey<T>,
  parent: Scope | null,
  factory: () => T,
): ScopeEntry<T> {
  const above = parent?.maybeRead(key);
  return above !== undefined ? valueEntry(key, above) : lazyNotifierEntry(key, factory);
}

/** Looks a shared object up without subscribing; undefined when no scope provides one. */
export function maybeRead<T>(key: ScopeKey<T>, scope: Scope | null): T | undefined {
  return scope?.maybeRead(key);
}

/** Looks a shared object up without subscribing; throws when no scope provides one. */
export function read<T>(key: ScopeKey<T>, scope: Scope | null): T {
  if (!scope) throw new ProviderNotFoundError(key.name);
  return scope.read(key);
}

export function useRead<T>(key: ScopeKey<T>): T {
  return useScope().read(key);
}

export function useMaybeRead<T>(key: ScopeKey<T>): T | undefined {
  return useMaybeScope()?.maybeRead(key);
}

/** Looks up and subscribes: the caller re-renders whenever the object notifies. */
export function useWatch<T extends ChangeNotifier>(key: ScopeKey<T>): T {
  return useListenable(useRead(key));
}

export function useMaybeWatch<T extends ChangeNotifier>(key: ScopeKey<T>): T | undefined {
  return useListenable(useMaybeRead(key));
}
