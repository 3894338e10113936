// Every key the code reads without a fallback must ship in the defaults asset, with the kind it
// is read as; keys read with a fallback must at least have that kind when the asset sets them.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigCenter, flattenConfig, type ConfigKind } from './config_center';
import { isJsonObject, jsonKindOf, parseJson, type JsonValue } from './json_value';

/**
 * This folder lies three levels below the project root, so the asset path and 'src' both resolve
 * from there, whatever the working directory.
 */
const root = join(__dirname, '..', '..', '..');
/**
 * parseJson keeps 1 (bigint) apart from 1.0 (number). With JSON.parse both would be the number 1,
 * and the int and real checks below could not tell them apart.
 */
const asset = parseJson(readFileSync(join(root, 'public/lib/core/config/defaults.json'), 'utf8'));
if (!isJsonObject(asset)) throw new Error('defaults asset is not a JSON object');
const defaults = flattenConfig(asset);

interface Read {
  file: string;
  required: boolean;
  kind: string;
  key: string;
}

/**
 * Walks the tree depth first and skips test files. Their sample reads, such as the ones further
 * down, would otherwise count as keys the program needs.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/**
 * Groups 2 and 4 hold the opening quotes, so that \2 and \4 demand the same closing ones. Group 1
 * is "Or" for a read with a fallback, group 3 the kind and group 5 the key.
 */
const READ = /\bgetTyped(Or)?\(\s*(['"])(\w+)\2\s*,\s*(['"])([^'"]+)\4/g;

// Any call, whatever its arguments; a read the scan above cannot see would escape the check.
const CALL = /\bgetTyped(Or)?\(/g;

const sources = sourceFiles(join(root, 'src')).map((path) => ({ file: relative(root, path), text: readFileSync(path, 'utf8') }));

const reads: Read[] = sources.flatMap(({ file, text }) =>
  [...text.matchAll(READ)].map((m) => ({
    file,
    required: m[1] === undefined,
    kind: m[3] ?? '',
    key: m[5] ?? '',
  })),
);

/**
 * An int must also fit a JS number exactly: 9007199254740992 passes as bigint but not as int. A
 * real has to be written with a fraction or exponent, since a plain 1 arrives as bigint and fails.
 */
const kindOk: Record<ConfigKind, (v: JsonValue) => boolean> = {
  string: (v) => typeof v === 'string',
  int: (v) => typeof v === 'bigint' && v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= BigInt(Number.MIN_SAFE_INTEGER),
  bigint: (v) => typeof v === 'bigint',
  real: (v) => typeof v === 'number',
  bool: (v) => typeof v === 'boolean',
  list: (v) => Array.isArray(v),
  raw: () => true,
};

/**
 * Gives null for a read that is in order. The kind is checked first because the last line calls
 * kindOk with it. A read with a fallback may lack its key, but a value that is present is still
 * checked.
 */
function problem(read: Read): string | null {
  const where = `${read.file}: ${read.kind} "${read.key}"`;
  if (!(read.kind in kindOk)) return `${where}: unknown kind`;
  if (!defaults.has(read.key)) return read.required ? `${where}: missing from the defaults asset` : null;
  const v = defaults.get(read.key) as JsonValue;
  return kindOk[read.kind as ConfigKind](v) ? null : `${where}: the asset holds ${jsonKindOf(v)}`;
}

describe('defaults asset', () => {
  it('holds every required key with the kind it is read as', () => {
    expect(reads.map(problem).filter((p) => p !== null)).toEqual([]);
  });

  it('every read names its kind and key literally, so the scan sees it', () => {
    // Every READ match begins with a CALL match, so the counts differ as soon as one call passes a
    // variable as kind or key. matchAll works on a copy of the regex, so the shared patterns carry
    // no position from file to file.
    const unseen = sources
      .filter(({ text }) => [...text.matchAll(CALL)].length !== [...text.matchAll(READ)].length)
      .map(({ file }) => file);
    expect(unseen).toEqual([]);
  });

  it('gives the keys start-up requires', () => {
    // A missing key becomes null here, so the failure shows kind 'null' instead of 'real'.
    expect(jsonKindOf(defaults.get('mock.asr_default_confidence') ?? null)).toBe('real');
    expect(jsonKindOf(defaults.get('mock.asr_low_confidence') ?? null)).toBe('real');
    const network = asset.get('network');
    expect(isJsonObject(network) && network.get('config_endpoint')).toBe('');
  });

  it('builds every view without a type error', () => {
    const none = { encrypt: async (t: string) => t, decrypt: async (t: string) => t };
    const center = new ConfigCenter(none, asset, null, { load: async () => null, save: async () => {} }, { verify: async () => false });
    for (const view of [
      center.learnConfig,
      center.aiConfig,
      center.langsConfig,
      center.travelConfig,
      center.communicateConfig,
      center.navigationConfig,
      center.privacyConfig,
      center.fileTranslateConfig,
    ]) {
      expect(view).toBeDefined();
    }
  });

  it('the scan recognises a read with a literal kind and key', () => {
    const sample = `config.getTyped('real', "mock.asr_low_confidence"); c.getTypedOr("int", 'a.b', 3)`;
    expect([...sample.matchAll(READ)].map((m) => [m[1] ?? '', m[3], m[5]])).toEqual([
      ['', 'real', 'mock.asr_low_confidence'],
      ['Or', 'int', 'a.b'],
    ]);
  });
});

/**
 * The dotted paths of members written twice in one object of a JSON text. The reader keeps the
 * later one silently, so a merge that adds a second "learning_config" drops the first whole.
 */
function repeatedMembers(text: string): string[] {
  // A string is matched as one token, so braces and colons inside it are not taken for structure.
  // Numbers, literals and white space match nothing and are skipped.
  const token = /"(?:[^"\\]|\\.)*"|[{}[\],:]/g;
  // One frame for each open object or list. A list has null names, and key is the member whose
  // value is being read.
  const stack: { names: Set<string> | null; path: string; key: string | null }[] = [];
  const repeated: string[] = [];
  let last = '';
  for (const m of text.matchAll(token)) {
    const t = m[0];
    const top = stack.at(-1);
    if (t === '{' || t === '[') {
      // A container in an object extends the path with its member name; one in a list inherits the
      // list's path. In {"l": {"p": 1}} the inner object gets "l", so a second "p" is reported as
      // "l.p".
      const path = top?.key != null ? (top.path ? `${top.path}.${top.key}` : top.key) : (top?.path ?? '');
      stack.push({ names: t === '{' ? new Set() : null, path, key: null });
    } else if (t === '}' || t === ']') {
      stack.pop();
    } else if (t === ':' && top?.names && last.startsWith('"')) {
      const name = JSON.parse(last) as string;
      if (top.names.has(name)) repeated.push(top.path ? `${top.path}.${name}` : name);
      top.names.add(name);
      top.key = name;
    }
    last = t;
  }
  return repeated;
}

describe('the defaults asset', () => {
  it('names each member once in every object', () => {
    expect(repeatedMembers(readFileSync(join(root, 'public/lib/core/config/defaults.json'), 'utf8'))).toEqual([]);
  });

  it('the check finds a member written twice at any depth, and only there', () => {
    // Only the second root "a" counts. Each "x" sits in an object of its own, and the text "a:{"
    // is a single token.
    expect(repeatedMembers('{"a": {"x": 1, "y": [{"x": 2}, {"x": 3}]}, "b": {"x": 1}, "a": {"z": "a:{"}}')).toEqual(['a']);
    expect(repeatedMembers('{"l": {"p": 1, "q": {"p": 2}, "p": 3}}')).toEqual(['l.p']);
  });
});
