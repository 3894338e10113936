// Machine check of the pinyin that course content writes beside its Chinese text: the standard
// orthography with precomposed tone letters, one syllable per character, and the house rule for
// capitals and punctuation below. Readings themselves are compared with a dictionary by
// scripts/pinyin_compare.ts, not here.
//
// House rule for capitals and punctuation:
// - a text that ends with 。？！ (a sentence) starts with a capital, and so does the word after a
//   sentence mark inside it; otherwise a capital stands only at the start of a word (names);
// - the marks are ASCII: ，、→ ","  。→ "."  ？→ "?"  ！→ "!"  ：→ ":"  ；→ ";", in the text's order,
//   joined to the word before and followed by one space unless they end the text.
//
//   checkPinyin('一点儿', 'yīdiǎnr');          // []
//   checkPinyin('西安', 'xīān');               // [{ rule: 'apostrophe', ... }]

export type PinyinRule =
  | 'toneLetter'
  | 'syllable'
  | 'toneMarkPlace'
  | 'apostrophe'
  | 'count'
  | 'dictionaryTone'
  | 'capital'
  | 'punctuation'
  | 'spacing';

export interface PinyinProblem {
  rule: PinyinRule;
  message: string;
}

const SYLLABLES = new Set(
  (
    'a o e ai ei ao ou an en ang eng er ' +
    'yi ya yo ye yao you yan yin yang ying yong wu wa wo wai wei wan wen wang weng yu yue yuan yun ' +
    'ba bo bai bei bao ban ben bang beng bi bie biao bian bin bing bu ' +
    'pa po pai pei pao pou pan pen pang peng pi pie piao pian pin ping pu ' +
    'ma mo me mai mei mao mou man men mang meng mi mie miao miu mian min ming mu ' +
    'fa fo fei fou fan fen fang feng fu ' +
    'da de dai dei dao dou dan den dang deng dong di dia die diao diu dian ding du duo dui duan dun ' +
    'ta te tai tao tou tan tang teng tong ti tie tiao tian ting tu tuo tui tuan tun ' +
    'na ne nai nei nao nou nan nen nang neng nong ni nie niao niu nian nin niang ning nu nuo nuan nü nüe ' +
    'la lo le lai lei lao lou lan lang leng long li lia lie liao liu lian lin liang ling lu luo luan lun lü lüe ' +
    'ga ge gai gei gao gou gan gen gang geng gong gu gua guo guai gui guan gun guang ' +
    'ka ke kai kei kao kou kan ken kang keng kong ku kua kuo kuai kui kuan kun kuang ' +
    'ha he hai hei hao hou han hen hang heng hong hu hua huo huai hui huan hun huang ' +
    'ji jia jie jiao jiu jian jin jiang jing jiong ju jue juan jun ' +
    'qi qia qie qiao qiu qian qin qiang qing qiong qu que quan qun ' +
    'xi xia xie xiao xiu xian xin xiang xing xiong xu xue xuan xun ' +
    'zha zhe zhi zhai zhei zhao zhou zhan zhen zhang zheng zhong zhu zhua zhuo zhuai zhui zhuan zhun zhuang ' +
    'cha che chi chai chao chou chan chen chang cheng chong chu chua chuo chuai chui chuan chun chuang ' +
    'sha she shi shai shei shao shou shan shen shang sheng shu shua shuo shuai shui shuan shun shuang ' +
    're ri rao rou ran ren rang reng rong ru rua ruo rui ruan run ' +
    'za ze zi zai zei zao zou zan zen zang zeng zong zu zuo zui zuan zun ' +
    'ca ce ci cai cao cou can cen cang ceng cong cu cuo cui cuan cun ' +
    'sa se si sai sao sou san sen sang seng song su suo sui suan sun'
  ).split(' '),
);
const LONGEST_SYLLABLE = 6;

/** Precomposed tone letters: the plain vowel and the tone (1 to 4). */
const TONE_LETTERS = new Map<string, [string, number]>();
for (const [plain, marked] of [
  ['a', 'āáǎà'],
  ['e', 'ēéěè'],
  ['i', 'īíǐì'],
  ['o', 'ōóǒò'],
  ['u', 'ūúǔù'],
  ['ü', 'ǖǘǚǜ'],
] as const) {
  [...marked].forEach((c, i) => {
    TONE_LETTERS.set(c, [plain, i + 1]);
    TONE_LETTERS.set(c.toUpperCase(), [plain.toUpperCase(), i + 1]);
  });
}
const BREVES = new Set('ăĕĭŏŭĂĔĬŎŬ');
const VOWELS = new Set('aeiouü');

const MARK_OF: Record<string, string> = {
  '，': ',', '、': ',', ',': ',', '。': '.', '.': '.', '？': '?', '?': '?', '！': '!', '!': '!',
  '：': ':', ':': ':', '；': ';', ';': ';',
};
const SENTENCE_END = new Set(['.', '?', '!']);
const PINYIN_MARKS = new Set([',', '.', '?', '!', ':', ';']);
/** Dictionary readings of the two characters whose tone changes in speech; content writes these. */
const FIXED_READINGS = new Map([
  ['一', 'yī'],
  ['不', 'bù'],
]);

const HAN = /\p{Script=Han}/u;
const FOREIGN_RUN = /[A-Za-z0-9]+/g;

interface Syllable {
  /** As written, tone letter and all, without apostrophe. */
  written: string;
  /** The r of r-colouring, joined to the syllable before; it stands for 儿. */
  rColour: boolean;
}

/** Splits one lower-case, toneless part into syllables; null when it does not parse. */
function segment(plain: string, written: string, first: boolean): Syllable[] | null {
  if (plain === '') return [];
  for (let len = Math.min(LONGEST_SYLLABLE, plain.length); len >= 1; len--) {
    const head = plain.slice(0, len);
    if (!SYLLABLES.has(head)) continue;
    // A syllable starting with a, o or e inside a word needs the apostrophe before it.
    if (!first && 'aoe'.includes(head[0]!)) continue;
    const syllable: Syllable = { written: written.slice(0, len), rColour: false };
    // One tone mark per syllable: two marks mean two syllables (xīān is xī'ān).
    if ([...syllable.written].filter((c) => TONE_LETTERS.has(c)).length > 1) continue;
    const rest = segment(plain.slice(len), written.slice(len), false);
    if (rest) return [syllable, ...rest];
    if (plain[len] === 'r') {
      const afterR = segment(plain.slice(len + 1), written.slice(len + 1), false);
      if (afterR) return [syllable, { written: 'r', rColour: true }, ...afterR];
    }
  }
  return null;
}

/** Where the tone mark belongs: on a or e, else on the o of "ou", else on the last vowel. */
function toneMarkIndex(plain: string): number {
  for (const v of ['a', 'e']) if (plain.includes(v)) return plain.indexOf(v);
  if (plain.includes('ou')) return plain.indexOf('ou');
  for (let i = plain.length - 1; i >= 0; i--) if (VOWELS.has(plain[i]!)) return i;
  return -1;
}

function checkSyllable(s: Syllable, problems: PinyinProblem[]): void {
  let at = -1;
  let plain = '';
  [...s.written].forEach((c, i) => {
    const tone = TONE_LETTERS.get(c.toLowerCase());
    if (tone) at = i;
    plain += tone ? tone[0] : c.toLowerCase();
  });
  if (at >= 0 && at !== toneMarkIndex(plain)) {
    problems.push({ rule: 'toneMarkPlace', message: `"${s.written}": the tone mark belongs on "${plain[toneMarkIndex(plain)]}"` });
  }
}

interface Word {
  text: string;
  syllables: Syllable[];
}

/** The word's syllables, or problems when it is no pinyin word. */
function parseWord(word: string, problems: PinyinProblem[]): Syllable[] | null {
  let plain = '';
  for (const c of word) {
    const code = c.codePointAt(0)!;
    if (code >= 0x0300 && code <= 0x036f) {
      problems.push({ rule: 'toneLetter', message: `"${word}" has a combining mark U+${code.toString(16).toUpperCase().padStart(4, '0')}; write the precomposed tone letter` });
      return null;
    }
    if (BREVES.has(c)) {
      problems.push({ rule: 'toneLetter', message: `"${word}" has the breve letter "${c}"; the third tone is written with a caron (ǎ ě ǐ ǒ ǔ)` });
      return null;
    }
    if (c === 'v' || c === 'V') {
      problems.push({ rule: 'toneLetter', message: `"${word}" writes "v"; write ü (ǖ ǘ ǚ ǜ)` });
      return null;
    }
    const tone = TONE_LETTERS.get(c);
    plain += tone ? tone[0] : c;
  }
  if ([...plain].slice(1).some((c) => c !== c.toLowerCase())) {
    problems.push({ rule: 'capital', message: `"${word}": a capital stands only at the start of a word` });
  }
  const parts = plain.toLowerCase().split("'");
  const writtenParts = word.split("'");
  const syllables: Syllable[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (i > 0 && (part === '' || !'aoe'.includes(part[0]!))) {
      problems.push({ rule: 'apostrophe', message: `"${word}": an apostrophe stands only before a syllable starting with a, o or e` });
      return null;
    }
    const parsed = segment(part, writtenParts[i]!, true);
    if (!parsed) {
      const withApostrophe = segmentAllowingVowelStart(part);
      problems.push(
        withApostrophe
          ? { rule: 'apostrophe', message: `"${word}": write an apostrophe before the syllable starting with a, o or e` }
          : { rule: 'syllable', message: `"${word}" is not made of Mandarin syllables` },
      );
      return null;
    }
    syllables.push(...parsed);
  }
  return syllables;
}

function segmentAllowingVowelStart(plain: string): boolean {
  if (plain === '') return true;
  for (let len = Math.min(LONGEST_SYLLABLE, plain.length); len >= 1; len--) {
    if (SYLLABLES.has(plain.slice(0, len)) && segmentAllowingVowelStart(plain.slice(len))) return true;
  }
  return false;
}

type Token = { kind: 'word'; text: string } | { kind: 'mark'; text: string } | { kind: 'space'; text: string } | { kind: 'other'; text: string };

function tokenize(pinyin: string): Token[] {
  const tokens: Token[] = [];
  const re = /([\p{L}\p{M}'0-9]+)|( +)|([,.?!:;])|(.)/gsu;
  for (const m of pinyin.matchAll(re)) {
    if (m[1]) tokens.push({ kind: 'word', text: m[1] });
    else if (m[2]) tokens.push({ kind: 'space', text: m[2] });
    else if (m[3]) tokens.push({ kind: 'mark', text: m[3] });
    else tokens.push({ kind: 'other', text: m[4]! });
  }
  return tokens;
}

/** Every problem of the pinyin written for the text; an empty list when it passes. */
export function checkPinyin(text: string, pinyin: string): PinyinProblem[] {
  const problems: PinyinProblem[] = [];
  const foreign = new Set(text.match(FOREIGN_RUN) ?? []);
  const tokens = tokenize(pinyin);
  const words: Word[] = [];
  const marks: string[] = [];
  let needCapital = /[。？！.?!]\s*$/u.test(text);

  tokens.forEach((token, i) => {
    const prev = tokens[i - 1];
    const next = tokens[i + 1];
    switch (token.kind) {
      case 'other':
        problems.push({ rule: 'punctuation', message: `"${token.text}" is no pinyin mark; write ASCII , . ? ! : ;` });
        break;
      case 'space':
        if (token.text !== ' ' || !prev || !next || next.kind === 'mark') {
          problems.push({ rule: 'spacing', message: 'one space between words, none at the ends or before a mark' });
        }
        break;
      case 'mark':
        marks.push(token.text);
        if (next && next.kind !== 'space') problems.push({ rule: 'spacing', message: `a space follows "${token.text}" inside the text` });
        if (SENTENCE_END.has(token.text)) needCapital = true;
        break;
      case 'word': {
        if (foreign.has(token.text)) {
          needCapital = false;
          break;
        }
        const first = token.text[0]!;
        const capital = first !== first.toLowerCase();
        if (needCapital && !capital) problems.push({ rule: 'capital', message: `"${token.text}" starts a sentence and takes a capital` });
        needCapital = false;
        const syllables = parseWord(token.text, problems);
        if (syllables) {
          syllables.forEach((s) => checkSyllable(s, problems));
          words.push({ text: token.text, syllables });
        }
        break;
      }
    }
  });

  const textMarks = [...text].flatMap((c) => (MARK_OF[c] ? [MARK_OF[c]] : []));
  if (textMarks.join('') !== marks.join('')) {
    problems.push({ rule: 'punctuation', message: `marks "${marks.join('')}" do not follow the text's "${textMarks.join('')}"` });
  }
  if (marks.some((m) => !PINYIN_MARKS.has(m))) problems.push({ rule: 'punctuation', message: 'unexpected mark' });

  const chars = [...text].filter((c) => HAN.test(c));
  const units = words.flatMap((w) => w.syllables);
  if (problems.some((p) => p.rule === 'syllable' || p.rule === 'toneLetter' || p.rule === 'apostrophe')) return problems;
  if (units.length !== chars.length) {
    problems.push({ rule: 'count', message: `${units.length} syllables (r counted) for ${chars.length} characters` });
    return problems;
  }
  units.forEach((unit, i) => {
    const char = chars[i]!;
    if (unit.rColour && char !== '儿') {
      problems.push({ rule: 'count', message: `the joined "r" stands for 儿, not for ${char}` });
    }
    const fixed = FIXED_READINGS.get(char);
    if (fixed && unit.written.toLowerCase() !== fixed) {
      problems.push({ rule: 'dictionaryTone', message: `${char} is written "${fixed}" (its dictionary tone), not "${unit.written}"` });
    }
  });
  return problems;
}

/**
 * The pinyin's syllables in order, lower case with tone letters, "r" standing for a joined 儿;
 * words that do not parse are left out (the checker reports them).
 */
export function pinyinSyllables(pinyin: string): string[] {
  return tokenize(pinyin).flatMap((token) => {
    if (token.kind !== 'word') return [];
    return (parseWord(token.text, []) ?? []).map((s) => s.written.toLowerCase());
  });
}
