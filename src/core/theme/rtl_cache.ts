// Right to left for Uyghur: two Emotion caches, the second flipping every style through
// stylis-plugin-rtl, behind one CacheProvider whose value switches. The tree is never remounted;
// <html> carries dir and lang so that sheets, dialogs and snack bars (outside the root) follow.
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { createElement, useLayoutEffect, type ReactNode } from 'react';
import { prefixer, type Element, type Middleware } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

// What the flipping can change: sides and directions, east/west cursors, corners, shadows,
// horizontal translations, four-part margins, paddings and borders, background positions. A rule
// with none of these words is left alone: flipping would print it, find nothing and parse it again,
// at a fifth of the first render's time in Uyghur.
const mayFlip = /left|right|ltr|rtl|resize|radius|shadow|translate|margin|padding|border|background/i;

function holdsFlippable(element: Element): boolean {
  if (mayFlip.test(element.value)) return true;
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
