// The app's one source of settings: the defaults asset flattened into dotted keys, with the last
// verified remote configuration laid over it. Features read tunables at the moment of use.
//
//   const delayMs = config.getTypedOr('int', 'network.warmup_delay_ms', 3000);
//   const tabs = config.navigationConfig.tabs;
import { trace } from '../../app/startup_trace';
import { AiConfig } from './ai_config';
import { CommunicateConfig } from './communicate_config';
import { intToNumber, kindMismatch, type FlatConfig } from './config_read';
import { FileTranslateConfig } from './file_translate_config';
import { isJsonObject, parseJson, stringifyJson, stringifyJsonSorted, type JsonObject, type JsonValue } from './json_value';
import { LangsConfig } from './langs_config';
import { LearnConfig } from './learn_config';
import { NavigationConfig } from './navigation_config';
import { PrivacyConfig } from './privacy_config';
import { TravelConfig } from './travel_config';

export interface ConfigCipher {
  encrypt(text: string): Promise<string>;
  decrypt(text: string): Promise<string>;
}

export interface ConfigStorage {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

export interface ConfigFetcher {
  /** Throws on any failure. */
  fetch(): Promise<ConfigPayload>;
}

export interface ConfigVerifier {
  verify(text: string, signature: string): Promise<boolean>;
}

export interface ConfigPayload {
  config: JsonObject;
  /** Base64. */
  signature: string;
}

export class ConfigChangeReason {
  /** The cache was applied. */
  static readonly loaded = new ConfigChangeReason('loaded');
  /** A verified remote configuration was applied and cached. */
  static readonly updated = new ConfigChangeReason('updated');
  /** A fetch brought nothing usable. */
  static readonly verifyFailed = new ConfigChangeReason('verifyFailed');

  private constructor(readonly name: string) {}

  toString(): string {
    return 'ConfigChangeReason.' + this.name;
  }
}

export class ConfigChange {
  constructor(readonly reason: ConfigChangeReason) {}

  toString(): string {
    return `ConfigChange(reason: ${this.reason})`;
  }
}

export type ConfigListener = (change: ConfigChange) => void;

export class ConfigKeyNotFoundException extends Error {
  // The message is the key alone: the name already leads the text form and the stack.
  constructor(readonly key: string) {
    super(key);
    this.name = 'ConfigKeyNotFoundException';
  }

  override toString(): string {
    return 'ConfigKeyNotFoundException: ' + this.key;
  }
}

/** What each kind of typed read returns. No kind converts into another. */
export interface ConfigKinds {
  string: string;
  /** An integer node as a number; beyond 2^53 the read throws a RangeError. */
  int: number;
  /** An integer node, exact at any size. */
  bigint: bigint;
  /** A real node (written with a fraction or exponent). */
  real: number;
  bool: boolean;
  /** A list node as stored: its items are JsonValues (Map objects, bigint integers, number reals). */
  list: JsonValue[];
  /** The stored node itself, whatever its kind. */
  raw: JsonValue;
}

export type ConfigKind = keyof ConfigKinds;

function checkKind<K extends ConfigKind>(kind: K, key: string, value: JsonValue): ConfigKinds[K] {
  const ok = (): ConfigKinds[K] => value as ConfigKinds[K];
  switch (kind) {
    case 'raw':
      return ok();
    case 'string':
      if (typeof value === 'string') return ok();
      break;
    case 'bool':
      if (typeof value === 'boolean') return ok();
      break;
    case 'real':
      if (typeof value === 'number') return ok();
      break;
    case 'bigint':
      if (typeof value === 'bigint') return ok();
      break;
    case 'int':
      if (typeof value === 'bigint') return intToNumber(key, value) as ConfigKinds[K];
      break;
    case 'list':
      if (Array.isArray(value)) return ok();
      break;
  }
  throw kindMismatch(key, kind, value);
}

/** Dotted keys in stored order; lists are leaves, an empty object adds nothing, a later key wins. */
export function flattenConfig(object: JsonObject, prefix = '', into: Map<string, JsonValue> = new Map()): Map<string, JsonValue> {
  for (const [k, v] of object) {
    const full = prefix === '' ? k : prefix + '.' + k;
    if (isJsonObject(v)) flattenConfig(v, full, into);
    else into.set(full, v);
  }
  return into;
}

/** The text the remote configuration's signature covers. */
export function canonicalJson(value: JsonValue): string {
  return stringifyJsonSorted(value);
}

export class ConfigCenter {
  private readonly defaults: FlatConfig;
  // Replaced whole, never edited, so a reader always sees one complete map.
  private current: FlatConfig;
  private listeners: ConfigListener[] = [];
  // init and fetch run one after another; a fetch asked for while one waits joins it.
  private tail: Promise<void> = Promise.resolve();
  private waitingFetch: Promise<void> | null = null;

  constructor(
    private readonly cipher: ConfigCipher,
    defaults: JsonObject,
    private readonly fetcher: ConfigFetcher | null,
    private readonly storage: ConfigStorage,
    private readonly verifier: ConfigVerifier,
  ) {
    this.defaults = flattenConfig(defaults);
    this.current = new Map(this.defaults);
  }

  /** The current flat map, for views and diagnostics. Do not keep it: it is replaced on change. */
  get flat(): FlatConfig {
    return this.current;
  }

  getTypedOr<K extends ConfigKind>(kind: K, key: string, fallback: ConfigKinds[K]): ConfigKinds[K] {
    const v = this.lookup(key);
    return v === undefined ? fallback : checkKind(kind, key, v);
  }

  getTyped<K extends ConfigKind>(kind: K, key: string): ConfigKinds[K] {
    const v = this.lookup(key);
    if (v === undefined) throw new ConfigKeyNotFoundException(key);
    return checkKind(kind, key, v);
  }

  // A remote null selects the default; a default of null is returned as null (and fails a typed read).
  private lookup(key: string): JsonValue | undefined {
    const v = this.current.get(key);
    if (v !== undefined && v !== null) return v;
    return this.defaults.has(key) ? (this.defaults.get(key) as JsonValue) : undefined;
  }

  get learnConfig(): LearnConfig {
    return LearnConfig.fromStore(this.current);
  }

  get aiConfig(): AiConfig {
    return AiConfig.fromStore(this.current);
  }

  get langsConfig(): LangsConfig {
    return LangsConfig.fromStore(this.current);
  }

  get travelConfig(): TravelConfig {
    return TravelConfig.fromStore(this.current);
  }

  get communicateConfig(): CommunicateConfig {
    return CommunicateConfig.fromStore(this.current);
  }

  get navigationConfig(): NavigationConfig {
    return NavigationConfig.fromStore(this.current);
  }

  get privacyConfig(): PrivacyConfig {
    return PrivacyConfig.fromStore(this.current);
  }

  get fileTranslateConfig(): FileTranslateConfig {
    return FileTranslateConfig.fromStore(this.current);
  }

  addListener(listener: ConfigListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: ConfigListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  private notify(reason: ConfigChangeReason): void {
    const change = new ConfigChange(reason);
    for (const listener of [...this.listeners]) listener(change);
  }

  /** Applies the cached remote entries over the defaults. Fails only when a listener throws. */
  init(): Promise<void> {
    return this.enqueue(() => this.applyCache());
  }

  private async applyCache(): Promise<void> {
    let text: string | null;
    try {
      text = await this.storage.load();
    } catch (e) {
      // An unreadable secure store must not stop the launch: start on the defaults.
      await trace(`CONFIG: cache unreadable, using defaults: ${errorText(e)}`);
      return;
    }
    if (text === null || text === '') return;
    let cached: JsonValue;
    try {
      cached = parseJson(await this.cipher.decrypt(text));
    } catch {
      return; // wrong key, damaged text: the next good fetch rewrites it
    }
    if (!isJsonObject(cached)) return;
    this.current = overlay(this.defaults, cached);
    this.notify(ConfigChangeReason.loaded);
  }

  /**
   * Fetches, verifies, applies and caches the remote configuration; fails only when a listener
   * throws. Fetches run one at a time, so the one asked for last is the one that stays in force.
   */
  fetch(): Promise<void> {
    if (this.fetcher === null) return Promise.resolve();
    if (this.waitingFetch !== null) return this.waitingFetch;
    const fetcher = this.fetcher;
    const run = this.enqueue(() => {
      this.waitingFetch = null;
      return this.fetchOnce(fetcher);
    });
    this.waitingFetch = run;
    return run;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.tail.then(step);
    // A listener that throws fails its own call only, not the calls queued after it.
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async fetchOnce(fetcher: ConfigFetcher): Promise<void> {
    this.notify(await this.fetchAndApply(fetcher));
  }

  private async fetchAndApply(fetcher: ConfigFetcher): Promise<ConfigChangeReason> {
    try {
      const payload = await fetcher.fetch();
      if (!(await this.verifier.verify(canonicalJson(payload.config), payload.signature))) {
        return ConfigChangeReason.verifyFailed;
      }
      const remote = flattenConfig(payload.config);
      this.current = overlay(this.defaults, remote);
      // Only the remote entries are cached, so a newer build's defaults are never masked.
      await this.storage.save(await this.cipher.encrypt(stringifyJson(remote)));
      return ConfigChangeReason.updated;
    } catch {
      // A failed save keeps the new values for this run; the cache simply stays as it was.
      return ConfigChangeReason.verifyFailed;
    }
  }
}

function overlay(defaults: FlatConfig, entries: ReadonlyMap<string, JsonValue>): FlatConfig {
  const out = new Map(defaults);
  for (const [k, v] of entries) out.set(k, v);
  return out;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
