// Right to left for Uyghur: two Emotion caches, the second flipping every style through
// stylis-plugin-rtl, behind one CacheProvider whose value switches. The tree is never remounted;
// <html> carries dir and lang so that sheets, dialogs and snack bars (outside the root) follow.
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { createElement, useLayoutEffect, type ReactNode } from 'react';
import { DECLARATION, prefixer, type Element, type Middleware } from 'stylis';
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

/** stylis-plugin-rtl, for the rules that hold something it may flip. */
export const flipWhereNeeded: Middleware = (element, index, children, callback) =>
  holdsFlippable(element) ? rtlPlugin(element, index, children, callback) : undefined;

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
