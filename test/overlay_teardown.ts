// Component tests of sheets and dialogs: overlays live in a module-wide list, so a test that leaves
// one open would leak it into the next. Dismiss leftovers through the back action.
import { act } from '@testing-library/react';
import { overlayCount } from '../src/app/overlays';

export async function dismissLeftoverOverlays(): Promise<void> {
  for (let guard = 0; overlayCount() > 0 && guard < 20; guard++) {
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 5));
    });
  }
  // Let history moves of code-closed overlays settle before the next test.
  await new Promise((r) => setTimeout(r, 5));
}
