// The built-in language table and the language catalogue over the configuration's language view.
import type { LangsConfig } from '../config/langs_config';

export interface LangMetaEntry {
  readonly code: string;
  readonly nameZh: string;
  readonly nameUg: string;
  /** UI text key of the language's name. */
  readonly nameKey: string;
  /** The language's name for itself. */
  readonly endonym: string;
}

function entry(code: string, nameZh: string, nameUg: string, nameKey: string, endonym: string): LangMetaEntry {
  return Object.freeze({ code, nameZh, nameUg, nameKey, endonym });
}

const table: readonly LangMetaEntry[] = Object.freeze([
  entry('zh', '汉语', 'خەنزۇ تىلى', 'langNameZh', '中文'),
  entry('ug', '维吾尔语', 'ئۇيغۇر تىلى', 'langNameUg', 'ئۇيغۇرچە'),
  entry('en', '英语', 'ئىنگلىز تىلى', 'langNameEn', 'English'),
  entry('ru', '俄语', 'رۇس تىلى', 'langNameRu', 'Русский'),
  entry('kk', '哈萨克语', 'قازاق تىلى', 'langNameKk', 'Қазақша'),
  entry('ar', '阿拉伯语', 'ئەرەب تىلى', 'langNameAr', 'العربية'),
  entry('tr', '土耳其语', 'تۈرك تىلى', 'langNameTr', 'Türkçe'),
  entry('ko', '韩语', 'كورېيە تىلى', 'langNameKo', '한국어'),
  entry('ja', '日语', 'ياپون تىلى', 'langNameJa', '日本語'),
]);

const byCode = new Map(table.map((e) => [e.code, e]));

export const LangMeta = {
  /** The nine languages, in table order. */
  all: table,
  /** The entry of a code, or undefined for a code outside the table. */
  of(code: string): LangMetaEntry | undefined {
    return byCode.get(code);
  },
  /** The Chinese name, or the code itself outside the table. */
  chineseNameOf(code: string): string {
    return byCode.get(code)?.nameZh ?? code;
  },
  /** The shown name through the UI texts, or the code itself outside the table. */
  displayNameOf(code: string, t: (key: string) => string): string {
    const meta = byCode.get(code);
    return meta ? t(meta.nameKey) : code;
  },
} as const;

export class LangCatalog {
  constructor(private readonly config: LangsConfig) {}

  isEnabled(code: string): boolean {
    return this.config.enabled.includes(code);
  }

  pairSupported(a: string, b: string): boolean {
    if (a === b) return false;
    if (!this.isEnabled(a) || !this.isEnabled(b)) return false;
    if (this.config.allPairs) return true;
    return this.config.enabledPairs.includes(`${a}-${b}`) || this.config.enabledPairs.includes(`${b}-${a}`);
  }

  /** "full" marks a complete language; any other tier a trial-quality one. */
  qualityTierOf(code: string): string | undefined {
    return this.config.qualityTiers.get(code);
  }
}
