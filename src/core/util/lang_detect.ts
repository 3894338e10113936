// A script-based guess of a text's language, walking it once by code point (a valid surrogate pair
// is one code point, a lone surrogate counts as itself).

function isArabicScript(cp: number): boolean {
  return (
    (cp >= 0x0600 && cp <= 0x06ff) ||
    (cp >= 0x0750 && cp <= 0x077f) ||
    (cp >= 0xfb50 && cp <= 0xfdff) ||
    (cp >= 0xfe70 && cp <= 0xfeff)
  );
}

function isCyrillic(cp: number): boolean {
  return cp >= 0x0400 && cp <= 0x052f;
}

function isAsciiLetter(cp: number): boolean {
  return (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a);
}

function isCjk(cp: number): boolean {
  return (cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0x3400 && cp <= 0x4dbf);
}

/** "ug" at the first Arabic-script letter; else "ru" for any Cyrillic; else "en" when Latin outnumbers CJK; else "zh". */
export function detectSourceLang(text: string): 'ug' | 'ru' | 'en' | 'zh' {
  let latin = 0;
  let cjk = 0;
  let cyrillic = false;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (isArabicScript(cp)) return 'ug';
    if (isCyrillic(cp)) cyrillic = true;
    else if (isAsciiLetter(cp)) latin++;
    else if (isCjk(cp)) cjk++;
  }
  if (cyrillic) return 'ru';
  return latin > cjk ? 'en' : 'zh';
}

/** True when the text holds at least `minChars` Arabic-script and at least `minChars` CJK code points. */
export function looksMixedUyghurChinese(text: string, minChars: number): boolean {
  let arabic = 0;
  let cjk = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (isArabicScript(cp)) arabic++;
    else if (isCjk(cp)) cjk++;
  }
  return arabic >= minChars && cjk >= minChars;
}
