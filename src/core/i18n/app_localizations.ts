// UI texts by key, one table per UI language, loaded from "lib/core/i18n/strings_<code>.arb".
import { createContext, useContext } from 'react';
import type { AssetBundle } from '../platform/asset_bundle';

/** A UI locale: only its language code counts ("zh", "ug"). */
export type AppLocale = string;

export const supportedLocales: readonly AppLocale[] = ['zh', 'ug'];

/** The language part of a locale tag ("ug" of "ug-CN"); script and region never count. */
export function languageCode(locale: AppLocale): string {
  return locale.split(/[-_]/, 1)[0]!.toLowerCase();
}

export function isRtl(locale: AppLocale): boolean {
  return languageCode(locale) === 'ug';
}

/** The direction a text in a known language reads in: right to left for Uyghur and Arabic. */
export function langDir(code: string): 'rtl' | 'ltr' {
  const language = languageCode(code);
  return language === 'ug' || language === 'ar' ? 'rtl' : 'ltr';
}

export class AppLocalizations {
  constructor(
    readonly locale: AppLocale,
    private readonly table: ReadonlyMap<string, string>,
  ) {}

  /** The text of a key, with each "{name}" filled from params in their order; the key when absent. */
  t(key: string, params?: Readonly<Record<string, string>>): string {
    let text = this.table.get(key) ?? key;
    if (params) {
      for (const [name, value] of Object.entries(params)) {
        // split/join: the value is plain text, never a replacement pattern
        text = text.split(`{${name}}`).join(value);
      }
    }
    return text;
  }

  has(key: string): boolean {
    return this.table.has(key);
  }

  /** Keys of the table, for the coverage test of the two assets. */
  get keys(): string[] {
    return [...this.table.keys()];
  }

  static fromArb(locale: AppLocale, arbText: string): AppLocalizations {
    const decoded: unknown = JSON.parse(arbText);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError('UI text asset is not a JSON object');
    }
    const table = new Map<string, string>();
    for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
      if (key.startsWith('@') || typeof value !== 'string') continue;
      table.set(key, value);
    }
    return new AppLocalizations(locale, table);
  }
}

export function arbKeyFor(locale: AppLocale): string {
  return `lib/core/i18n/strings_${languageCode(locale) === 'ug' ? 'ug' : 'zh'}.arb`;
}

export class AppLocalizationsDelegate {
  constructor(private readonly assets: AssetBundle) {}

  isSupported(locale: AppLocale): boolean {
    return supportedLocales.includes(languageCode(locale));
  }

  async load(locale: AppLocale): Promise<AppLocalizations> {
    return AppLocalizations.fromArb(locale, await this.assets.loadString(arbKeyFor(locale)));
  }

  shouldReload(): boolean {
    return false;
  }
}

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The current UI texts; an empty table (every t returns its key) when none is registered above. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext) ?? emptyTable;
}

const emptyTable = new AppLocalizations('zh', new Map());
