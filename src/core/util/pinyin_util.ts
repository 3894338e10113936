// Normalises a pinyin text the caller already has; it does not romanise.

/** The text without leading and trailing white space ("" when nothing is left). */
export function pinyinOf(text: string): string {
  return text.trim();
}
