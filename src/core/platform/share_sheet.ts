// The platform's share sheet: hands a text (and an optional subject) to another app. Start-up sets
// the platform's implementation; screens take it from `shareSheet()`.
//
//   const outcome = await shareSheet().share({ text, subject });   // 'shared' | 'dismissed' | 'unavailable'
//
// Browsers open their sheet only from a user gesture: call `share` in the tap's own handler,
// before any await.

/** 'unavailable': this platform has no share sheet; nothing was shown. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

export interface ShareContent {
  text: string;
  subject?: string;
}

export interface ShareSheet {
  /** Fails only when the sheet itself fails (not when the user dismisses it). */
  share(content: ShareContent): Promise<ShareOutcome>;
}

const none: ShareSheet = { share: () => Promise.resolve('unavailable') };
let current: ShareSheet = none;

export function shareSheet(): ShareSheet {
  return current;
}

export function setShareSheet(next: ShareSheet | null): void {
  current = next ?? none;
}
