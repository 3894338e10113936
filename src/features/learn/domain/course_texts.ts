// Finds the texts of course content that the text checks read: pairs of Chinese and its pinyin,
// and every text (for the Uyghur check, which passes anything not in the Arabic script).
// Course assets live under these folders of public/; a new kind of course content goes there.
//
//   pinyinPairsOf(JSON.parse(asset));   // [{ path: '$.categories[0].items[3]', text, pinyin }]

export const courseAssetDirs: readonly string[] = ['assets/learn', 'assets/curriculum', 'assets/tutor'];

export interface PinyinPair {
  path: string;
  text: string;
  pinyin: string;
}

export interface TextAt {
  path: string;
  text: string;
}

/** Members that hold pinyin, with the member holding the Chinese they spell, in order of choice. */
const PINYIN_OF: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['p', ['t']],
  ['pinyin', ['text', 'topic', 'zh', 't']],
  ['outline_pinyin', ['outline']],
];

function pairsHere(map: Record<string, unknown>, path: string, out: PinyinPair[]): void {
  for (const [pinyinKey, textKeys] of PINYIN_OF) {
    const pinyin = map[pinyinKey];
    const textKey = textKeys.find((k) => map[k] !== undefined && map[k] !== null);
    if (textKey === undefined || pinyin === undefined || pinyin === null || pinyin === '') continue;
    const text = map[textKey];
    if (typeof pinyin === 'string' && typeof text === 'string') out.push({ path: `${path}.${pinyinKey}`, text, pinyin });
    if (Array.isArray(pinyin) && Array.isArray(text)) {
      pinyin.forEach((p, i) => {
        if (typeof p === 'string' && p !== '') out.push({ path: `${path}.${pinyinKey}[${i}]`, text: String(text[i] ?? ''), pinyin: p });
      });
    }
  }
}

/** Every Chinese text with its pinyin in a decoded JSON value (JSON.parse form). */
export function pinyinPairsOf(value: unknown, path = '$', out: PinyinPair[] = []): PinyinPair[] {
  if (Array.isArray(value)) value.forEach((v, i) => pinyinPairsOf(v, `${path}[${i}]`, out));
  else if (value !== null && typeof value === 'object') {
    const map = value as Record<string, unknown>;
    pairsHere(map, path, out);
    for (const [k, v] of Object.entries(map)) pinyinPairsOf(v, `${path}.${k}`, out);
  }
  return out;
}

/** Every string in a decoded JSON value, with where it stands. */
export function textsOf(value: unknown, path = '$', out: TextAt[] = []): TextAt[] {
  if (typeof value === 'string') out.push({ path, text: value });
  else if (Array.isArray(value)) value.forEach((v, i) => textsOf(v, `${path}[${i}]`, out));
  else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) textsOf(v, `${path}.${k}`, out);
  }
  return out;
}
