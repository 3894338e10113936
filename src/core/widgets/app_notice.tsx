// One short message at a time at the bottom of the screen, by text key. A tap elsewhere leaves it;
// it goes when its time is up or the next one replaces it.
//
//   const { notify, notice } = useNotice();
//   notify('copySuccess');            // and render {notice} somewhere in the screen
//   showOverlayNotice(text);          // a notice that outlives the closing screen
import Snackbar from '@mui/material/Snackbar';
import { useState, type ReactNode } from 'react';
import { showOverlay } from '../../app/overlays';
import { useAppLocalizations } from '../i18n/app_localizations';

export function useNotice(): { notify: (key: string) => void; notice: ReactNode } {
  const l10n = useAppLocalizations();
  const [shown, setShown] = useState<{ key: string; n: number } | null>(null);
  const notice = (
    <Snackbar
      key={shown?.n}
      open={shown !== null}
      autoHideDuration={2000}
      onClose={(_e, reason) => reason !== 'clickaway' && setShown(null)}
      message={<span data-testid="notice">{shown ? l10n.t(shown.key) : ''}</span>}
    />
  );
  return { notify: (key) => setShown((s) => ({ key, n: (s?.n ?? 0) + 1 })), notice };
}

/** A notice in the app's overlay layer, so it stays above whatever is shown after a screen closes. */
export function showOverlayNotice(text: string): void {
  void showOverlay<void>(
    (close) => (
      <Snackbar open autoHideDuration={2000} onClose={(_e, reason) => reason !== 'clickaway' && close()} message={<span data-testid="notice">{text}</span>} />
    ),
    undefined,
  );
}
