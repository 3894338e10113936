// The safe-area insets of a phone's notch, rounded corners and gesture bar (non-zero only with
// viewport-fit=cover, which index.html sets). Insets are physical; the side padding is the larger
// of the two, so the right-to-left style flip cannot put it on the wrong side and centred titles
// stay centred.
export const safeArea = {
  top: 'env(safe-area-inset-top, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  sides: 'max(env(safe-area-inset-left, 0px), env(safe-area-inset-right, 0px))',
} as const;

/** `base` plus an inset, for padding that the inset adds to. */
export function plusInset(base: string, inset: string): string {
  return `calc(${base} + ${inset})`;
}
