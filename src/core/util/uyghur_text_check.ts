// Machine check of Uyghur texts written in the Arabic script: only letters of the Uyghur alphabet,
// no Arabic or Persian look-alikes, and the hamza ئ before a word-initial vowel. Chinese, Latin,
// Western digits and placeholders such as "{sec}" are not its business and pass.
//
//   checkUyghurText('ھەر كۈنى');          // []
//   checkUyghurText('ه');                 // [{ offset: 0, char: 'ه', rule: 'lookalike', ... }]

export type UyghurTextRule = 'lookalike' | 'vowelSign' | 'tatweel' | 'arabicDigit' | 'notUyghurLetter' | 'missingHamza';

export interface UyghurTextProblem {
  /** UTF-16 offset of the offending character. */
  offset: number;
  char: string;
  rule: UyghurTextRule;
  /** One line a person can act on: what is wrong and what to write instead. */
  message: string;
}

const HAMZA = 'ئ';
const LETTERS = new Set('ئاەبپتجچخدرزژسشغفقكگڭلمنھوۇۆۈۋېىي');
const MARKS = new Set('،؛؟');
const VOWELS = new Set('اەوۇۆۈېى');

/** Arabic and Persian letters that look like Uyghur ones, with the letter to write instead. */
const LOOKALIKES = new Map<string, string>([
  ['\u0647', 'ھ (U+06BE) inside a word, ە (U+06D5) for the vowel'],
  ['\u06C1', 'ھ (U+06BE) inside a word, ە (U+06D5) for the vowel'],
  ['\u0629', 'ە (U+06D5)'],
  ['\u06CC', 'ى (U+0649) or ي (U+064A)'],
  ['\u06D2', 'ې (U+06D0)'],
  ['\u06A9', 'ك (U+0643)'],
  ['\u06AA', 'ك (U+0643)'],
  ['\u0621', 'ئ (U+0626)'],
  ['\u0623', 'ئا'],
  ['\u0625', 'ئى'],
  ['\u0622', 'ئا'],
  ['\u0624', 'ئۇ'],
]);

const hex = (c: string) => 'U+' + c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');

/** Any character of the Arabic script blocks (letters, signs, digits, presentation forms). */
function isArabicScript(cp: number): boolean {
  return (
    (cp >= 0x0600 && cp <= 0x06ff) ||
    (cp >= 0x0750 && cp <= 0x077f) ||
    (cp >= 0x0870 && cp <= 0x08ff) ||
    (cp >= 0xfb50 && cp <= 0xfdff) ||
    (cp >= 0xfe70 && cp <= 0xfeff)
  );
}

function isVowelSign(cp: number): boolean {
  return (cp >= 0x064b && cp <= 0x065f) || cp === 0x0670 || (cp >= 0x06d6 && cp <= 0x06ed) || (cp >= 0x08d3 && cp <= 0x08ff);
}

function classify(c: string): Omit<UyghurTextProblem, 'offset'> | null {
  const cp = c.codePointAt(0)!;
  if (!isArabicScript(cp) || LETTERS.has(c) || MARKS.has(c)) return null;
  const name = `${hex(c)} "${c}"`;
  const instead = LOOKALIKES.get(c);
  if (instead) return { char: c, rule: 'lookalike', message: `${name} is an Arabic/Persian look-alike; write ${instead}` };
  if (cp === 0x0640) return { char: c, rule: 'tatweel', message: `${name} (tatweel) is not written in Uyghur; remove it` };
  if (isVowelSign(cp)) return { char: c, rule: 'vowelSign', message: `${name} is an Arabic vowel sign; Uyghur writes vowels as letters` };
  if ((cp >= 0x0660 && cp <= 0x0669) || (cp >= 0x06f0 && cp <= 0x06f9)) {
    return { char: c, rule: 'arabicDigit', message: `${name} is an Arabic-Indic digit; write Western digits 0-9` };
  }
  return { char: c, rule: 'notUyghurLetter', message: `${name} is not a letter or mark of the Uyghur alphabet` };
}

/** Every problem of the text, in text order; an empty list when it passes. */
export function checkUyghurText(text: string): UyghurTextProblem[] {
  const problems: UyghurTextProblem[] = [];
  let wordStart = true;
  let offset = 0;
  for (const c of text) {
    const problem = classify(c);
    if (problem) problems.push({ offset, ...problem });
    const cp = c.codePointAt(0)!;
    if (isArabicScript(cp) && !MARKS.has(c) && !LETTERS.has(c)) {
      // A look-alike or sign is reported above and stays part of its word.
      if (!isVowelSign(cp) && cp !== 0x0640) wordStart = false;
    } else if (LETTERS.has(c)) {
      if (wordStart && VOWELS.has(c)) {
        problems.push({
          offset,
          char: c,
          rule: 'missingHamza',
          message: `word starting at ${offset} begins with the vowel ${hex(c)} "${c}"; write ${HAMZA} before it`,
        });
      }
      wordStart = false;
    } else {
      wordStart = true;
    }
    offset += c.length;
  }
  return problems;
}

/** One line per problem, naming where the text came from, for a failing check. */
export function describeUyghurProblems(where: string, text: string, problems: readonly UyghurTextProblem[]): string[] {
  return problems.map((p) => `${where}: at ${p.offset}: ${p.message} — in "${text}"`);
}
