/*
 * Checks the typed configuration views against small JSON texts. A case's text is parsed,
 * flattened into dotted keys by the same flattenConfig that ConfigCenter uses, and handed to a
 * view's static fromStore; the fields or the text form are then compared. No ConfigCenter takes
 * part, so the defaults expected here are the fallbacks the views supply themselves, not those of
 * the defaults asset. The cases share read-only maps and views, so they need no particular order.
 */
import { describe, expect, it } from 'vitest';
import { AiConfig } from './ai_config';
import { CommunicateConfig } from './communicate_config';
import { flattenConfig } from './config_center';
import { FileTranslateConfig } from './file_translate_config';
import { parseJson, type JsonObject } from './json_value';
import { LangsConfig } from './langs_config';
import { LearnConfig } from './learn_config';
import { NavigationConfig } from './navigation_config';
import { PrivacyConfig } from './privacy_config';
import { TravelConfig } from './travel_config';

/**
 * The parser matters: it keeps 1 as a bigint and 1.0 as a number, and several cases below rest on
 * that difference. The cast is unchecked, so the text must be a JSON object.
 */
const flat = (text: string) => flattenConfig(parseJson(text) as JsonObject);
const empty = flat('{}');

describe('an empty configuration gives every default', () => {
  it('text forms', () => {
    expect(LearnConfig.fromStore(empty).toString()).toBe('LearnConfig(enabled: true, hubModules: [], courseLevels: [])');
    const learn = LearnConfig.fromStore(empty);
    expect(learn.checkinRules.toString()).toBe('CheckinRules(types: [], dailyThreshold: 1)');
    // Reals print with a fraction and star thresholds as plain integers, so this exact text also
    // pins how each is formatted.
    expect(learn.scoringWeights.toString()).toBe('ScoringWeights(tutor: 0.5/0.3/0.2, assessment: 0.7/0.3, stars: [90, 75, 60])');
    expect(LangsConfig.fromStore(empty).toString()).toBe('LangsConfig(enabled: [zh, ug, en, ru, kk], allPairs: false, asrEngines: )');
    expect(TravelConfig.fromStore(empty).toString()).toBe('TravelConfig(enabled: true, photoTranslate: true, phrasebook: true)');
    expect(CommunicateConfig.fromStore(empty).toString()).toBe(
      'CommunicateConfig(enabled: true, autoSpeakTarget: true, dualModeEnabled: false, asrRealtimePartial: true, ' +
        'alignSwitchVisible: true, alignDefaultEnabled: false, cultureGlossary: 0 entries)',
    );
    // Travel is enabled yet hidden by default: the switch and the hidden list are separate
    // settings, and neither changes the other.
    expect(NavigationConfig.fromStore(empty).toString()).toBe(
      'NavigationConfig(tabs: [communicate, meeting, learn, profile], travelEnabled: true, legacyVoiceTabFallback: true, hiddenTabs: [travel])',
    );
    expect(PrivacyConfig.fromStore(empty).toString()).toBe('PrivacyConfig(centerEnabled: true, revokeEnabled: true, minorModeEnabled: true)');
    expect(FileTranslateConfig.fromStore(empty).toString()).toBe('FileTranslateConfig(enabled: true, mode: numbered, concurrency: 2, formats: 0)');
  });

  it('fields', () => {
    expect(LearnConfig.fromStore(empty).scoringWeights.stars).toEqual([90, 75, 60]);
    const travel = TravelConfig.fromStore(empty);
    // toMatchObject compares only the fields named here, so a field added to a view does not fail
    // these cases, while a changed default does.
    expect(travel.photoTranslate).toMatchObject({ overlayOpacity: 0.55, overlayFontFactor: 0.6, resolutionPreset: 'high', tips: [] });
    expect(travel.phrasebook).toMatchObject({ offlineEnabled: true, packsUrl: '', categories: [], builtinAssets: [] });
    const asr = CommunicateConfig.fromStore(empty).asrAuto;
    expect(asr).toMatchObject({ enabled: false, detectLang: 'auto', fallbackLang: 'ug' });
    const ft = FileTranslateConfig.fromStore(empty);
    expect(ft).toMatchObject({
      maxFileMb: 5,
      maxBlocks: 2000,
      blockMaxChars: 900,
      maxCuesPerBlock: 8,
      timeoutMs: 120000,
      maxRetries: 2,
      retryBaseDelayMs: 800,
      bilingualDefault: 'replace',
      txtSplit: 'blank',
      fallbackEncoding: 'gb18030',
      exportNameTemplate: '{base}.{lang}{ext}',
      exportDirName: 'file_translate',
      shareAfterExport: true,
      previewSampleCount: 3,
      batchMaxTokens: 1024,
      maskPrefix: '⟦S',
      maskSuffix: '⟧',
    });
    expect(ft.numbered).toBe(true);
    // With no formats configured each lookup ends in null, even for an empty extension; nothing is
    // thrown.
    for (const ext of ['txt', '.srt', '']) expect(ft.specForExtension(ext)).toBeNull();
  });

  it('AI features: always the five names, each off; other names have none', () => {
    const ai = AiConfig.fromStore(empty);
    // Spreading the keys into an array makes their order part of the check. The names exist
    // without any stored entry, so callers can rely on these five being present.
    expect([...ai.features.keys()]).toEqual(['explain', 'tutor', 'polish', 'summary', 'culture']);
    for (const f of ai.features.values()) expect(f.enabled).toBe(false);
    expect(ai.feature('translate')).toBeNull();
    expect(ai.feature('tutor')?.toString()).toBe('AiFeature(enabled: false, temperature: 0.3, maxTokens: 800, prompt: "0 chars")');
  });
});

describe('reading rules', () => {
  // Scalars are never converted: 5.0 equals a whole number but is stored as a real, so an integer
  // setting refuses it, and 1 without a fraction is refused where a real is wanted.
  it.each([
    ['a text for a boolean', '{"learn": {"enabled": "yes"}}', () => LearnConfig.fromStore],
    ['an integer for a real', '{"travel": {"photo_translate": {"overlay_opacity": 1}}}', () => TravelConfig.fromStore],
    ['a real for an integer', '{"file_translate": {"max_file_mb": 5.0}}', () => FileTranslateConfig.fromStore],
    ['a number for a text', '{"communicate": {"asr_auto": {"detect_lang": 1}}}', () => CommunicateConfig.fromStore],
    ['a text for a number', '{"ai": {"features": {"polish": {"temperature": "0.3"}}}}', () => AiConfig.fromStore],
  ])('%s makes the view throw a TypeError', (_name, config, builder) => {
    // Only fromStore is called and no field is touched afterwards, so a view has to read even
    // nested settings such as overlay_opacity while it is being built. A read put off to a getter
    // would fail here.
    expect(() => builder()(flat(config))).toThrow(TypeError);
  });

  it('a real written with a fraction is accepted; a "number" takes an integer as a real', () => {
    expect(TravelConfig.fromStore(flat('{"travel": {"photo_translate": {"overlay_opacity": 1.0}}}')).photoTranslate.overlayOpacity).toBe(1);
    // Only accuracy is set, as the bigint 1. It must arrive as the number 1, since toBe(1) rejects
    // 1n, and the other two tutor weights keep their own defaults, 0.3 and 0.2.
    const w = LearnConfig.fromStore(flat('{"learn": {"scoring_weights": {"tutor": {"accuracy": 1}}}}')).scoringWeights;
    expect(w.tutorAccuracy).toBe(1);
    expect(w.toString()).toContain('tutor: 1.0/0.3/0.2');
  });

  it('null gives the default, lists of another kind give their default', () => {
    // The text "learn" does not become a one-item list, and unlike a scalar of the wrong kind it
    // does not throw: the whole default list is used.
    const nav = NavigationConfig.fromStore(flat('{"navigation": {"travel_enabled": null, "tabs": "learn", "hidden_tabs": null}}'));
    expect(nav.travelEnabled).toBe(true);
    expect(nav.tabs).toEqual(['communicate', 'meeting', 'learn', 'profile']);
    expect(nav.hiddenTabs).toEqual(['travel']);
  });

  it('prefix maps keep only texts, keyed by the rest of the key', () => {
    // The integer under ug is skipped without an error and the rest keep their stored order, so
    // one bad entry does not cost the others.
    const langs = LangsConfig.fromStore(flat('{"langs": {"asr_engine_map": {"zh": "cloud", "ug": 3, "kk": "local"}, "quality_tiers": {"ug": "full"}}}'));
    expect([...langs.asrEngines]).toEqual([
      ['zh', 'cloud'],
      ['kk', 'local'],
    ]);
    expect(langs.qualityTiers.get('ug')).toBe('full');
    expect(langs.toString()).toContain('asrEngines: zh,kk)');
  });
});

describe('learn', () => {
  // Fractions are cut toward zero, so 95.9 gives 95 and -1.5 gives -1. One item that is not a
  // number discards the whole list for the default, whereas an empty list is valid and stays
  // empty.
  it.each([
    ['[95.9, 80, 61]', [95, 80, 61]],
    ['["95", 80]', [90, 75, 60]],
    ['[]', []],
    ['[-1.5, 0.9]', [-1, 0]],
    ['"90"', [90, 75, 60]],
    ['[80, null]', [90, 75, 60]],
  ])('star thresholds %s give %j', (setting, stars) => {
    // The setting is pasted in as raw JSON, so the row with inner quotes stores a text, not a
    // number.
    const map = flat(`{"learn": {"scoring_weights": {"assessment": {"star_thresholds": ${setting}}}}}`);
    expect(LearnConfig.fromStore(map).scoringWeights.stars).toEqual(stars);
  });

  it('tools take only boolean switches', () => {
    const learn = LearnConfig.fromStore(flat('{"learn": {"tools": {"scan": true, "hint": "x"}}}'));
    expect([...learn.tools]).toEqual([['scan', true]]);
  });
});

describe('ai', () => {
  // The first of scenarios and tones that is a list supplies the choices. A text in scenarios is
  // passed over rather than refused, and a lone text in tones gives no choices.
  it.each([
    ['scenarios a text, tones a list of one', '{"scenarios": "x", "tones": ["formal"]}', ['formal']],
    ['scenarios a list wins', '{"scenarios": ["cafe"], "tones": ["formal"]}', ['cafe']],
    ['neither a list', '{"tones": "formal"}', []],
  ])('choices: %s', (_name, feature, choices) => {
    const ai = AiConfig.fromStore(flat(`{"ai": {"features": {"tutor": ${feature}}}}`));
    expect(ai.feature('tutor')?.choices).toEqual(choices);
  });

  it('the text form gives the prompt length, never the prompt', () => {
    const ai = AiConfig.fromStore(flat('{"ai": {"features": {"explain": {"enabled": true, "prompt": "secret", "temperature": 1.0, "max_tokens": 64}}}}'));
    expect(ai.feature('explain')?.toString()).toBe('AiFeature(enabled: true, temperature: 1.0, maxTokens: 64, prompt: "6 chars")');
  });
});

describe('langs pairs', () => {
  // One key takes two kinds: the text "all" turns on every pair, a list names pairs, and any other
  // text, even a valid pair name, enables nothing.
  it.each([
    ['"all"', true, []],
    ['["zh-ug"]', false, ['zh-ug']],
    ['"zh-ug"', false, []],
  ])('enabled_pairs %s', (setting, allPairs, pairs) => {
    const langs = LangsConfig.fromStore(flat(`{"langs": {"enabled_pairs": ${setting}}}`));
    expect(langs.allPairs).toBe(allPairs);
    expect(langs.enabledPairs).toEqual(pairs);
  });
});

describe('communicate', () => {
  it('the glossary keeps usable items in order and drops the rest', () => {
    // An item needs a non-empty term to be kept. A note that is missing or not a text becomes
    // empty, so the 5 in note_ug costs that note but not its entry.
    const c = CommunicateConfig.fromStore(
      flat(`{"communicate": {"culture_glossary": [
        {"term": "", "note_zh": "a"}, "plain", {"term": "馕", "note_zh": "面饼", "note_ug": 5}, {"term": "x"}, null
      ]}}`),
    );
    expect(c.cultureGlossary.map((e) => [e.term, e.noteZh, e.noteUg])).toEqual([
      ['馕', '面饼', ''],
      ['x', '', ''],
    ]);
  });

  it('a glossary that is not a list gives no entries', () => {
    // Flattening turns this object into the key communicate.culture_glossary.term, so nothing is
    // stored under communicate.culture_glossary itself and the view finds no list there.
    expect(CommunicateConfig.fromStore(flat('{"communicate": {"culture_glossary": {"term": "x"}}}')).cultureGlossary).toEqual([]);
  });

  it('accepted recogniser language names come from the prefix', () => {
    const c = CommunicateConfig.fromStore(flat('{"communicate": {"asr_auto": {"accept_language_names": {"Uyghur": "ug", "Chinese": "zh"}}}}'));
    expect(Object.fromEntries(c.asrAuto.acceptLanguageNames)).toEqual({ Uyghur: 'ug', Chinese: 'zh' });
  });
});

describe('navigation', () => {
  it('labels are keyed by tab id and language', () => {
    // The key navigation.labels.translate.zh loses only its prefix, so a label is looked up by tab
    // id and language joined with a dot, not through nested maps.
    const nav = NavigationConfig.fromStore(flat('{"navigation": {"labels": {"translate": {"zh": "翻译", "ug": "تەرجىمە"}}}}'));
    expect([...nav.labels.keys()]).toEqual(['translate.zh', 'translate.ug']);
  });
});

describe('file translation', () => {
  const formats = `{"file_translate": {
    "accept": " .txt, ,.srt ",
    "subtitle_formats": ["srt"],
    "mode": "plain",
    "formats": [
      "txt",
      {"id": "", "ext": [".md"]},
      {"id": "srt", "ext": [".srt", ".SUB"], "enabled": true, "bilingual": true},
      {"id": "srt2", "label": 4, "ext": [".srt"], "enabled": true},
      {"id": "vtt", "label": "WebVTT", "ext": ".vtt", "enabled": "true"},
      {"id": "docx", "label": "Word", "ext": [".docx"]}
    ]
  }}`;
  // Built once while the tests are being collected, before any case runs, and shared by the cases
  // below.
  const ft = FileTranslateConfig.fromStore(flat(formats));

  it('keeps usable formats in list order with their member defaults', () => {
    // The bare text and the item with an empty id are dropped. Inside a kept item a wrong kind
    // falls back quietly: for vtt the text "true" leaves it disabled and the text ".vtt" gives no
    // extensions.
    expect(ft.formats.map((f) => f.toString())).toEqual([
      'FileFormatSpec(id: srt, enabled: true, ext: .srt,.SUB)',
      'FileFormatSpec(id: srt2, enabled: true, ext: .srt)',
      'FileFormatSpec(id: vtt, enabled: false, ext: )',
      'FileFormatSpec(id: docx, enabled: false, ext: .docx)',
    ]);
    // The label 4 is not a text, so the id stands in for it. Index 1 counts kept formats, not
    // items of the setting.
    expect(ft.formats[1]?.label).toBe('srt2');
    expect(ft.formats[0]?.bilingual).toBe(true);
  });

  // Matching ignores case on both sides but needs the dot. Both srt and srt2 list .srt and the
  // earlier one wins; docx is found although disabled, so callers must check enabled themselves.
  it.each([
    ['.SRT', 'srt'],
    ['.sub', 'srt'],
    ['.docx', 'docx'],
    ['.vtt', null],
    ['srt', null],
  ])('specForExtension(%s) is %s', (ext, id) => {
    expect(ft.specForExtension(ext)?.id ?? null).toBe(id);
  });

  it('accept, mode and subtitle helpers', () => {
    // The setting is one comma-separated text: its parts are trimmed and the blank one between the
    // commas is dropped.
    expect(ft.acceptExtensions).toEqual(['.txt', '.srt']);
    expect(ft.numbered).toBe(false);
    expect(ft.isSubtitle('srt')).toBe(true);
    // Unlike the extension lookup, this comparison respects case.
    expect(ft.isSubtitle('SRT')).toBe(false);
  });
});
