// Typed view of the "communicate." settings of the two-person conversation.
import { prefixTexts, readBool, readText, type FlatConfig } from './config_read';
import { isJsonObject, type JsonValue } from './json_value';

/**
 * Reads the conversation settings from the flat map into read-only objects. CommunicateConfig
 * gathers the switches and delegates two parts: the language detection settings to AsrAutoCfg and
 * the glossary to CultureGlossaryEntry. Later changes to the settings do not reach an object
 * already built; a caller builds a new one from the current map.
 */
export class AsrAutoCfg {
  constructor(
    readonly enabled: boolean,
    readonly detectLang: string,
    readonly fallbackLang: string,
    /** Recogniser language name to app language code. */
    readonly acceptLanguageNames: ReadonlyMap<string, string>,
  ) {}

  static fromStore(map: FlatConfig): AsrAutoCfg {
    return new AsrAutoCfg(
      readBool(map, 'communicate.asr_auto.enabled', false),
      readText(map, 'communicate.asr_auto.detect_lang', 'auto'),
      readText(map, 'communicate.asr_auto.fallback_lang', 'ug'),
      prefixTexts(map, 'communicate.asr_auto.accept_language_names.'),
    );
  }
}

/**
 * One glossary term with its two notes. Raw list items become entries only through fromRaw, which
 * drops unusable ones instead of failing the whole configuration.
 */
export class CultureGlossaryEntry {
  constructor(
    readonly term: string,
    readonly noteZh: string,
    readonly noteUg: string,
  ) {}

  /** An object with a non-empty "term"; anything else gives none. */
  static fromRaw(raw: JsonValue | undefined): CultureGlossaryEntry | null {
    if (!isJsonObject(raw)) return null;
    const term = raw.get('term');
    if (typeof term !== 'string' || term === '') return null;
    // A missing or non-text note becomes an empty text, so a term is kept even when neither note
    // is usable.
    const text = (v: JsonValue | undefined): string => (typeof v === 'string' ? v : '');
    return new CultureGlossaryEntry(term, text(raw.get('note_zh')), text(raw.get('note_ug')));
  }

  /**
   * The glossary is read as a list under one key, its items still objects. Without a list there
   * the result is empty.
   */
  static listFromStore(map: FlatConfig): readonly CultureGlossaryEntry[] {
    const raw = map.get('communicate.culture_glossary');
    if (!Array.isArray(raw)) return [];
    // Bad items are left out and the others keep their order: of an entry with a term, a number
    // and an entry with an empty term, one remains.
    return raw.map((item) => CultureGlossaryEntry.fromRaw(item)).filter((e): e is CultureGlossaryEntry => e !== null);
  }
}

export class CommunicateConfig {
  constructor(
    readonly enabled: boolean,
    readonly autoSpeakTarget: boolean,
    readonly dualModeEnabled: boolean,
    readonly asrRealtimePartial: boolean,
    readonly asrAuto: AsrAutoCfg,
    readonly alignSwitchVisible: boolean,
    readonly alignDefaultEnabled: boolean,
    readonly sentenceSplitRegex: string,
    readonly cultureGlossary: readonly CultureGlossaryEntry[],
  ) {}

  /**
   * Missing switches fall back one by one, so a partly filled "communicate" group is fine. The
   * conversation, spoken output and partial results fall back to on; dual mode and alignment by
   * default to off.
   */
  static fromStore(map: FlatConfig): CommunicateConfig {
    const enabled = readBool(map, 'communicate.enabled', true);
    const autoSpeakTarget = readBool(map, 'communicate.auto_speak_target', true);
    const dualModeEnabled = readBool(map, 'communicate.dual_mode_enabled', false);
    const asrRealtimePartial = readBool(map, 'communicate.asr_realtime_partial', true);
    const asrAuto = AsrAutoCfg.fromStore(map);
    const alignSwitchVisible = readBool(map, 'communicate.align_mode.switch_visible', true);
    const alignDefaultEnabled = readBool(map, 'communicate.align_mode.default_enabled', false);
    const sentenceSplitRegex = readText(map, 'communicate.align_mode.sentence_split_regex', '');
    const glossary = CultureGlossaryEntry.listFromStore(map);
    return new CommunicateConfig(
      enabled,
      autoSpeakTarget,
      dualModeEnabled,
      asrRealtimePartial,
      asrAuto,
      alignSwitchVisible,
      alignDefaultEnabled,
      sentenceSplitRegex,
      glossary,
    );
  }

  /**
   * Gives the glossary only as a count, and leaves out the detection settings and the split
   * expression.
   */
  toString(): string {
    return (
      `CommunicateConfig(enabled: ${this.enabled}, autoSpeakTarget: ${this.autoSpeakTarget}, ` +
      `dualModeEnabled: ${this.dualModeEnabled}, asrRealtimePartial: ${this.asrRealtimePartial}, ` +
      `alignSwitchVisible: ${this.alignSwitchVisible}, alignDefaultEnabled: ${this.alignDefaultEnabled}, ` +
      `cultureGlossary: ${this.cultureGlossary.length} entries)`
    );
  }
}
