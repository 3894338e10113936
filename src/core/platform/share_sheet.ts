// The platform's share sheet: hands a text (and an optional subject) to another app. Start-up sets
// the platform's implementation; screens take it from `shareSheet()`.
//
//   const outcome = await shareSheet().share({ text, subject });   // 'shared' | 'dismissed' | 'unavailable'
//
// Browsers open their sheet only from a user gesture: call `share` in the tap's own handler,
// before any await.

/**
 * 'unavailable': this platform has no share sheet; nothing was shown. 'downloaded': a file the
 * platform could not share was saved as a download instead.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable' | 'downloaded';

export interface ShareContent {
  text: string;
  subject?: string;
}

/** A file to hand over: its bytes, name and media type, and an optional subject. */
export interface SharedFile {
  bytes: Uint8Array;
  name: string;
  type: string;
  subject?: string;
}

export interface ShareSheet {
  /** Fails only when the sheet itself fails (not when the user dismisses it). */
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Shares a file; where the sheet cannot take it, the platform may save it as a download. */
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}

const none: ShareSheet = { share: () => Promise.resolve('unavailable'), shareFile: () => Promise.resolve('unavailable') };
let current: ShareSheet = none;

export function shareSheet(): ShareSheet {
  return current;
}

export function setShareSheet(next: ShareSheet | null): void {
  current = next ?? none;
}
