// Right to left for Uyghur: two Emotion caches, the second flipping every style through
// stylis-plugin-rtl, behind one CacheProvider whose value switches. The tree is never remounted;
// <html> carries dir and lang so that sheets, dialogs and snack bars (outside the root) follow.
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { createElement, useLayoutEffect, type ReactNode } from 'react';
import { COMMENT, DECLARATION, IMPORT, KEYFRAMES, MEDIA, RULESET, SUPPORTS, compile, prefixer, serialize, strlen, type Element, type Middleware } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

// What the flipping can change: sides and directions, east/west cursors, shadows, horizontal
// translations, background positions, corners given apart, four-part margins, paddings, widths,
// colours and styles. A rule with none of these is left alone: flipping would print it, find
// nothing and parse it again, at a fifth of the first render's time in Uyghur.
// One value of a list; a function's arguments ("rgba(0, 0, 0, 0.12)") stay one value.
const value = '(?:[^;}\\s(]|\\([^)]*\\))+';
const mayFlip = new RegExp(
  [
    // Properties, not their names in a transition ("transition: box-shadow 250ms" flips nothing).
    // Animation names hold this cache's "muirtl" too: a direction only as the property's value.
    'left|right|direction\\s*:|resize|(?:box|text)-shadow\\s*:|translatex?\\s*\\(|background(?:-position(?:-x)?)?\\s*:',
    `border-radius\\s*:\\s*${value}\\s+[^;}]`,
    `(?:margin|padding|border-width|-color|border-style)\\s*:\\s*${value}\\s+${value}\\s+${value}\\s+${value}`,
  ].join('|'),
  'i',
);

/** Declarations by what they say; selectors (this cache's class names hold "rtl") only by ":dir(". */
function holdsFlippable(element: Element): boolean {
  if (element.type === DECLARATION ? mayFlip.test(element.value) : element.value.includes(':dir(')) return true;
  return Array.isArray(element.children) && element.children.some(holdsFlippable);
}

// What the flipping changes besides the words "left" and "right": a direction, a resize cursor,
// a shadow that starts with a length, a translation, a background position in percent, corners
// given apart, four-part sides and colours; and what comments and the "`" it tokenizes with say.
// A rule with none of these only has its sides swapped.
const beyondSides = new RegExp(
  [
    'direction\\s*:\\s*(?:ltr|rtl)|resize|text-shadow|translate|background-position-x|\\/\\*|`',
    'box-shadow\\s*:\\s*(?:inset\\s*)?(?:-?[.\\d]|inherit|auto)',
    'background(?:-position)?\\s*:[^;}]*%',
    // A corner value of more than one part or with a slash; one part comes out as it went in.
    'border-radius\\s*:[^;}]*[\\s/][^;}]',
    `(?:margin|padding|border-width|-color|border-style)\\s*:\\s*${value}\\s+${value}\\s+${value}\\s+${value}`,
  ].join('|'),
  'i',
);

// The plugin's rule for the words, with its patterns: "left" or "right" after no letter and
// before none, not inside url(…) (not followed by URL characters and a closing parenthesis) and
// not in a selector (not followed by selector characters and an opening brace). Its other rules
// compile patterns of some 15 ms at their first use, inside the first render; these do not.
const nmchar = '(?:[_a-z0-9-]|[^\\u0020-\\u007e]|(?:(?:\\\\[0-9a-f]{1,6})(?:\\r\\n|\\s)?)|\\\\[^\\r\\n\\f0-9a-f])';
const urlChars = '(?:[!#$%&*-~]|[^\\u0020-\\u007e]|(?:(?:\\\\[0-9a-f]{1,6})(?:\\r\\n|\\s)?)|\\\\[^\\r\\n\\f0-9a-f])*?';
const sideWord = (word: string) =>
  new RegExp(
    `(^|[^a-zA-Z])(${word})(?![a-zA-Z])(?!${urlChars}['"]?\\s*\\))` +
      `(?!(${nmchar}|\\r?\\n|\\s|#|\\:|\\.|\\,|\\+|>|~|\\(|\\)|\\[|\\]|=|\\*=|~=|\\^=|'[^']*'|"[^"]*")*?{)`,
    'gi',
  );
const leftWord = sideWord('left');
const rightWord = sideWord('right');
const swapToken = '`TMP`';

function swapSides(css: string): string {
  return css.replace(leftWord, `$1${swapToken}`).replace(rightWord, '$1left').replaceAll(swapToken, 'right');
}

/** The rule as the plugin prints it before flipping (selectors resolved, comments kept). */
function printRule(element: Element): string {
  switch (element.type) {
    case IMPORT:
    case DECLARATION:
    case COMMENT:
      return (element.return = element.return || element.value);
    case RULESET:
      element.value = Array.isArray(element.props) ? element.props.join(',') : element.props;
      if (Array.isArray(element.children)) {
        for (const child of element.children) if (child.type === COMMENT) child.children = child.value;
      }
  }
  const inner = serialize(Array.isArray(element.children) ? element.children : [], printRule);
  return strlen(inner) ? (element.return = element.value + '{' + inner + '}') : '';
}

/**
 * stylis-plugin-rtl, for the rules that hold something it may flip; a rule whose only change can
 * be its sides is swapped here as the plugin would, without its other patterns.
 */
export const flipWhereNeeded: Middleware = (element, index, children, callback) => {
  if (!holdsFlippable(element)) return undefined;
  const { type, parent } = element;
  const flips = type === KEYFRAMES || type === SUPPORTS || (type === RULESET && (!parent || parent.type === MEDIA || parent.type === RULESET));
  if (!flips) return undefined;
  const printed = printRule(element);
  if (beyondSides.test(printed)) return rtlPlugin(element, index, children, callback);
  const swapped = swapSides(printed);
  element.children = swapped ? compile(swapped)[0]!.children : [];
  element.return = '';
  return undefined;
};

let ltrCache: EmotionCache | null = null;
let rtlCache: EmotionCache | null = null;

export function emotionCacheFor(rtl: boolean): EmotionCache {
  if (rtl) return (rtlCache ??= createCache({ key: 'muirtl', stylisPlugins: [prefixer, flipWhereNeeded] }));
  return (ltrCache ??= createCache({ key: 'mui', stylisPlugins: [prefixer] }));
}

export function applyDocumentDirection(rtl: boolean, lang: string): void {
  const html = document.documentElement;
  html.dir = rtl ? 'rtl' : 'ltr';
  html.lang = lang;
}

/** Above the app's theme: the cache of the direction, and <html> kept in step before paint. */
export function DirectionCacheProvider(props: { rtl: boolean; lang: string; children: ReactNode }): ReactNode {
  const { rtl, lang } = props;
  useLayoutEffect(() => applyDocumentDirection(rtl, lang), [rtl, lang]);
  return createElement(CacheProvider, { value: emotionCacheFor(rtl) }, props.children);
}
