// Every text key the code looks up must be in both UI text assets. Keys come from t("...") calls,
// from fields and defaults named ...Key ("labelKey: 'communicateTab'", "titleKey ?? 'x'"), and
// from the tables that map to keys (languages, degradation kinds, backend refusals).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BffError, bffErrorI18nKey } from '../../cloud/bff_error';
import { LangMeta } from '../util/lang_catalog';
import { DegradeKind, degradeKindKey } from '../widgets/app_degrade_banner';
import { sourceLabelKeys } from '../../features/profile/presentation/points_format_labels';
import { AppLocalizations } from './app_localizations';

const srcDir = join(__dirname, '..', '..');
const assetDir = join(srcDir, '..', 'public', 'lib', 'core', 'i18n');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

const lookups = [
  /\bt\(\s*(['"])([^'"\n]+)\1/g,
  /\b\w*Key\s*:\s*(['"])([^'"\n]+)\1/g,
  // a default of a key parameter; `const fooKey = '...'` names a storage key, not a text
  /(?<!(?:const|let|var|readonly)\s+)\b\w*Key\s*(?:=|\?\?)\s*(['"])([^'"\n]+)\1/g,
  // either branch of a chosen key: `titleKey={tab ? 'a' : 'b'}`
  /\b\w*Key\s*[=:]\s*\{?[^'"\n;{}]*\?\s*(['"])([^'"\n]+)\1/g,
  /\b\w*Key\s*[=:]\s*\{?[^'"\n;{}]*\?\s*(['"])[^'"\n]+\1\s*:\s*(['"])([^'"\n]+)\2/g,
  // the message key that dialog helpers take after their context
  /\bshow\w*Dialog\(\s*\w+\s*,\s*(['"])([^'"\n]+)\1/g,
];

function keysInCode(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of lookups) {
      // the key is the last group of each pattern
      for (const match of text.matchAll(pattern)) found.set(match[match.length - 1]!, file.slice(srcDir.length + 1));
    }
  }
  for (const lang of LangMeta.all) found.set(lang.nameKey, 'core/util/lang_catalog.ts');
  for (const kind of Object.values(DegradeKind)) found.set(degradeKindKey(kind), 'core/widgets/app_degrade_banner.tsx');
  for (const key of sourceLabelKeys.values()) found.set(key, 'features/profile/presentation/points_format_labels.ts');
  for (const code of ['login_required', 'request_too_large', 'http_500']) {
    found.set(bffErrorI18nKey(new BffError(400, code, '')), 'cloud/bff_error.ts');
  }
  return found;
}

function table(code: string): AppLocalizations {
  return AppLocalizations.fromArb(code, readFileSync(join(assetDir, `strings_${code}.arb`), 'utf8'));
}

describe('UI text assets cover every key the code looks up', () => {
  const keys = keysInCode();

  it('finds the keys of the tab table and the language table', () => {
    expect(keys.has('communicateTab')).toBe(true);
    expect(keys.has('langNameUg')).toBe(true);
    expect(keys.has('permissionMicMessage')).toBe(true);
    expect(keys.has('file_engine_down')).toBe(true);
    expect(keys.has('learnHubTitle')).toBe(true);
    expect(keys.has('permissionMicSettingsMessage')).toBe(true);
    expect(keys.has('error.requestTooLarge')).toBe(true);
    expect(keys.has('items')).toBe(false);
  });

  it.each(['zh', 'ug'])('strings_%s.arb', (code) => {
    const texts = table(code);
    const missing = [...keys].filter(([key]) => !texts.has(key)).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  // A key written twice parses silently to its last text; a merge of two branches can do that.
  it.each(['zh', 'ug'])('strings_%s.arb names each key once', (code) => {
    const text = readFileSync(join(assetDir, `strings_${code}.arb`), 'utf8');
    const names = [...text.matchAll(/^\s*"([^"]+)"\s*:/gm)].map((m) => m[1]!);
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });

  it('both assets hold the same keys', () => {
    expect(table('ug').keys.sort()).toEqual(table('zh').keys.sort());
  });
});
