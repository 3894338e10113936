/*
 * Runs short style sheets through the stylis pipeline twice, once with `flipWhereNeeded` and once
 * with `stylis-plugin-rtl` itself, and demands the same text from both. The plugin is thus the
 * reference, and the cases carry no expected output of their own. They are picked to reach the
 * three ways a rule can go: left alone, sides swapped locally, or handed to the plugin. One last
 * test pins a literal result.
 */
import { compile, middleware, prefixer, serialize, stringify } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { describe, expect, it } from 'vitest';
import { flipWhereNeeded } from './rtl_cache';

/**
 * `flip` has to run before `stringify`, since it rewrites an element's children and clears its
 * `return` for `stringify` to print. `prefixer` comes first, as in the right-to-left cache. The
 * CSS is compiled anew on each call because of that rewriting: a shared tree would reach the
 * second run already flipped.
 */
const styled = (css: string, flip: typeof flipWhereNeeded) => serialize(compile(css), middleware([prefixer, flip, stringify]));

describe('flipWhereNeeded', () => {
  // Rules as MUI writes them: most hold nothing to flip; the others must come out as the plugin makes them.
  it.each([
    '.a{display:flex;align-items:center;color:rgba(0,0,0,0.87);transition:opacity 225ms cubic-bezier(0.4,0,0.2,1) 0ms;}',
    '.a{position:relative;font-size:1rem;line-height:1.5;}.a:hover{text-decoration:none;}',
    '@media (min-width:600px){.a{min-height:64px;}}',
    '.a{padding-left:16px;margin-right:8px;}',
    '.a{margin:0 4px 0 12px;border-radius:4px 0 0 4px;}',
    '.a{float:left;text-align:right;direction:ltr;cursor:ne-resize;}',
    '.a{box-shadow:2px 3px 4px rgba(0,0,0,.2);transform:translateX(10px);background-position:10% 50%;}',
    '@keyframes k{0%{left:-35%;right:100%;}100%{left:100%;right:-90%;}}',
    '@media (min-width:600px){.a{left:0;}}.b{top:0;}',
    '.a{inset-inline-start:0;}.a .b{padding:8px 16px;}',
    '.a{/* @noflip */ left:0;right:auto;}',
    '.a:dir(rtl){top:0;}',
    '.muirtl-1x2y{display:block;animation:1.4s linear infinite animation-muirtl-61bdi0;}.muirtl-1x2y:dir(ltr) .b{left:0;}',
    '.a{border-color:rgba(0, 0, 0, 0.12);}.b{border-color:rgba(0, 0, 0, 0.1) red green blue;}',
    '.a{direction:rtl;}.b{direction: ltr;}',
    '.a{border-color:red green blue yellow;border-style:solid none dotted dashed;}',
    '.a{padding:6px 8px;margin:0 auto;border-radius:4px;border:1px solid rgba(0, 0, 0, 0.12);background-color:#fff;}',
    '.a{padding:6px 8px 4px;border-width:1px 2px 3px 4px;}',
    '.a{border-radius:4px 0;}.b{border-radius:50% / 10%;}',
    '.a{background:url(x.png) 10% 0 no-repeat;}.b{background-position-x:25%;}',
    '.a{text-shadow:1px 1px #000;}',
    '.a{transition:background-color 250ms cubic-bezier(0.4,0,0.2,1) 0ms,box-shadow 250ms;transform:scale(1.2) translate(4px,2px);}',
    // Sides only, swapped without the plugin, as it would: inside env() unless right before ")",
    // never in url(…) or a selector, upper case too, not inside a longer word.
    '.a{padding-left:max(env(safe-area-inset-left, 0px), env(safe-area-inset-right, 0px));background-color:#FFF;}',
    '.a{padding-left:env(safe-area-inset-left);margin-right:calc(8px + env(safe-area-inset-right));}',
    '.a{background-image:url(arrow-left.png);margin-left:2px;}',
    '.left-col .a{float:LEFT;clear:Right;}.a:hover{right:2px;}',
    '.a{grid-area:leftover;--left_x:1px;--x-right:2px;margin-left:0;}',
    '.a{content:"left";border-radius:64px;padding-left:16px;user-select:none;}',
    '@media (min-width:600px){.a{margin-left:4px;}}@supports (display:grid){.b{right:0;}}',
    '.muirtl-1a{flex-direction:column;box-shadow:var(--Paper-shadow);transition:box-shadow 200ms;background:none;padding-left:8px;}',
    // Beyond the sides: the plugin itself.
    '.a{border-radius:0 4px 4px 0;left:0;}',
    '.a{box-shadow:inset -2px 0 #000;left:0;}.b{box-shadow: .5em 1px red;}',
    '.a{background:url(a.png) 25% 0;margin-left:1px;}.b{direction:RTL;}',
    '.a{padding:0 1px 2px 3px;padding-left:1px;}',
  ])('styles %s as the plugin does', (css) => {
    // Exact text is compared, so a difference in spacing, order or letter case fails too. A new
    // pattern in `mayFlip` or `beyondSides` needs a case here on each side of its boundary, as
    // `padding:6px 8px` (left alone) and `border-width:1px 2px 3px 4px` (plugin) are.
    expect(styled(css, flipWhereNeeded)).toBe(styled(css, rtlPlugin));
  });

  // Agreement alone would also hold if neither run flipped anything. Here `left` matches `mayFlip`
  // but nothing in `beyondSides`, so `swapSides` turns `padding-left` into `padding-right` and the
  // 16px stays.
  it('still flips what it must', () => {
    expect(styled('.a{padding-left:16px;}', flipWhereNeeded)).toBe('.a{padding-right:16px;}');
  });
});
