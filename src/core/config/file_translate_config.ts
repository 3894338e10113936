// Typed view of the "file_translate." settings of document translation.
import { readBool, readInt, readText, readTextList, textsOf, type FlatConfig } from './config_read';
import { isJsonObject, type JsonValue } from './json_value';

/**
 * One entry of the "formats" list. Build it with fromDynamic, which does the checking; the
 * constructor takes its arguments as they are.
 */
export class FileFormatSpec {
  constructor(
    readonly id: string,
    readonly label: string,
    /** Extensions with their leading dot. */
    readonly ext: readonly string[],
    readonly enabled: boolean,
    readonly bilingual: boolean,
  ) {}

  /** An object with a non-empty "id"; anything else gives none. A format is off unless it says so. */
  static fromDynamic(raw: JsonValue | undefined): FileFormatSpec | null {
    if (!isJsonObject(raw)) return null;
    const id = raw.get('id');
    if (typeof id !== 'string' || id === '') return null;
    const label = raw.get('label');
    const ext = raw.get('ext');
    // Wrong types do not reject the entry: a label that is not text falls back to the id, and an
    // ext that is not a list becomes empty, so no extension matches. The flags need a JSON true;
    // "true" or 1 counts as false.
    return new FileFormatSpec(
      id,
      typeof label === 'string' ? label : id,
      Array.isArray(ext) ? textsOf(ext) : [],
      raw.get('enabled') === true,
      raw.get('bilingual') === true,
    );
  }

  /**
   * Ignores case but not the dot: ".PDF" matches a listed ".pdf", while "pdf" does not.
   */
  matchesExtension(ext: string): boolean {
    const wanted = ext.toLowerCase();
    return this.ext.some((e) => e.toLowerCase() === wanted);
  }

  toString(): string {
    return `FileFormatSpec(id: ${this.id}, enabled: ${this.enabled}, ext: ${this.ext.join(',')})`;
  }
}

/**
 * Read-only snapshot of the settings, filled by fromStore. The constructor is positional with many
 * neighbours of the same type, so a new field must take the same place here and in fromStore; two
 * swapped numbers would still compile.
 */
export class FileTranslateConfig {
  constructor(
    readonly enabled: boolean,
    readonly maxFileMb: number,
    readonly maxBlocks: number,
    /** Comma-separated extensions. */
    readonly accept: string,
    readonly formats: readonly FileFormatSpec[],
    readonly blockMaxChars: number,
    readonly maxCuesPerBlock: number,
    readonly concurrency: number,
    readonly mode: string,
    readonly timeoutMs: number,
    readonly maxRetries: number,
    readonly retryBaseDelayMs: number,
    readonly bilingualDefault: string,
    readonly txtSplit: string,
    readonly fallbackEncoding: string,
    readonly exportNameTemplate: string,
    readonly batchPromptTemplate: string,
    readonly exportDirName: string,
    readonly shareAfterExport: boolean,
    readonly previewSampleCount: number,
    /** Format ids that are subtitle formats. */
    readonly subtitleFormats: readonly string[],
    readonly sentenceSplitRegex: string,
    readonly batchMaxTokens: number,
    readonly maskPrefix: string,
    readonly maskSuffix: string,
  ) {}

  static fromStore(map: FlatConfig): FileTranslateConfig {
    const p = 'file_translate.';
    const raw = map.get(p + 'formats');
    // A value that is not a list gives no formats. Unusable entries are dropped one by one, so
    // three entries of which one lacks an id leave two specs in their stored order.
    const formats = Array.isArray(raw)
      ? raw.map((item) => FileFormatSpec.fromDynamic(item)).filter((f): f is FileFormatSpec => f !== null)
      : [];
    // These helpers bind the map and the prefix: int('max_blocks', 2000) reads
    // "file_translate.max_blocks" with 2000 as the default.
    const bool = (k: string, d: boolean): boolean => readBool(map, p + k, d);
    const int = (k: string, d: number): number => readInt(map, p + k, d);
    const text = (k: string, d: string): string => readText(map, p + k, d);
    // Arguments are evaluated left to right, so keys are read in field order.
    return new FileTranslateConfig(
      bool('enabled', true),
      int('max_file_mb', 5),
      int('max_blocks', 2000),
      text('accept', ''),
      formats,
      int('block_max_chars', 900),
      int('max_cues_per_block', 8),
      int('concurrency', 2),
      text('mode', 'numbered'),
      int('timeout_ms', 120000),
      int('max_retries', 2),
      int('retry_base_delay_ms', 800),
      text('bilingual_default', 'replace'),
      text('txt_split', 'blank'),
      text('fallback_encoding', 'gb18030'),
      text('export_name_template', '{base}.{lang}{ext}'),
      text('batch_prompt_template', ''),
      text('export_dir_name', 'file_translate'),
      bool('share_after_export', true),
      int('preview_sample_count', 3),
      readTextList(map, p + 'subtitle_formats'),
      text('sentence_split_regex', ''),
      int('batch_max_tokens', 1024),
      text('mask_prefix', '⟦S'),
      text('mask_suffix', '⟧'),
    );
  }

  /**
   * Splits the text anew on each access, so ".txt, .srt,," gives ".txt" and ".srt". Case is kept
   * as written.
   */
  get acceptExtensions(): readonly string[] {
    return this.accept
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
  }

  /**
   * The comparison is exact, so "Numbered" or any other text counts as not numbered.
   */
  get numbered(): boolean {
    return this.mode === 'numbered';
  }

  /**
   * Takes a format id, not an extension, and compares it exactly. The list is a setting separate
   * from formats, so an id can be in one and not in the other.
   */
  isSubtitle(formatId: string): boolean {
    return this.subtitleFormats.includes(formatId);
  }

  /** The first spec listing the extension, disabled ones included (the caller checks `enabled`). */
  specForExtension(ext: string): FileFormatSpec | null {
    const lower = ext.toLowerCase();
    // When two formats list the same extension, the order of the setting decides. find gives
    // undefined without a match, which becomes null here.
    return this.formats.find((f) => f.matchesExtension(lower)) ?? null;
  }

  toString(): string {
    return `FileTranslateConfig(enabled: ${this.enabled}, mode: ${this.mode}, concurrency: ${this.concurrency}, formats: ${this.formats.length})`;
  }
}
