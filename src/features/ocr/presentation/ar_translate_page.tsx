// The live camera screen ("/ar-translate"): a low-resolution preview and one camera button; each
// snap recognises Chinese text and shows it in Uyghur, whatever the travel pair. Nothing goes to
// the history. Only the newest snap sets the result or the message, and presses while a picture
// is being taken are ignored.
import CameraAlt from '@mui/icons-material/CameraAlt';
import { Box, Card, CardContent, Fab, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useMaybeRead, useRead } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { useLatestRun } from '../../../app/use_latest_run';
import { ConfigCenter } from '../../../core/config/config_center';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { BrowserPermissions } from '../../../core/platform/browser_permissions';
import { Permissions } from '../../../core/platform/permissions';
import { TranslateRepository } from '../../translate/data/translate_repository';
import { OcrService } from '../data/ocr_service';
import type { PhotoRecognizer } from './photo_translate_page';
import { useScreenCamera } from './use_camera';

/**
 * Camera failures and snap outcomes share one message slot, while the translation has its own
 * state, so a snap that fails or finds no text leaves the previous result on screen. A snap runs
 * in sequence: take the picture, recognise it, translate the text.
 */
export function ArTranslatePage(props: { recognizer?: PhotoRecognizer }): ReactNode {
  const config = useRead(ConfigCenter);
  const repo = useRead(TranslateRepository);
  const scopedPermissions = useMaybeRead(Permissions);
  // The initialiser runs on the first render only, so the page keeps one permissions object for
  // its lifetime: the one from the surrounding scope, or a browser one when the scope has none.
  const [permissions] = useState<Permissions>(() => scopedPermissions ?? new BrowserPermissions());
  const l10n = useAppLocalizations();
  const runs = useLatestRun();
  const cam = useScreenCamera(permissions, 'low');
  const [messageKey, setMessageKey] = useState<string | null>(null);
  const [resultText, setResultText] = useState<string | null>(null);
  // A ref, not state: it changes at once, so a second press that comes before the next render
  // already sees it.
  const taking = useRef(false);

  // Copies a camera failure into the message slot. When the failure key goes back to null, the
  // effect leaves the message as it is.
  useEffect(() => {
    if (cam.failureKey !== null) setMessageKey(cam.failureKey);
  }, [cam.failureKey]);

  const snapAndTranslate = async () => {
    const controller = cam.controller.current;
    if (controller === null || !controller.isInitialized || taking.current) return;
    // Begun only after the guards, so an ignored press does not make the snap in progress stale.
    const run = runs.begin();
    try {
      taking.current = true;
      let bytes: Uint8Array;
      try {
        bytes = await controller.takePicture();
      } finally {
        // Lowered as soon as the picture is taken or has failed, not after the translation. A new
        // snap may therefore start while an older one is still being recognised; the older one
        // then fails its run() check and shows nothing.
        taking.current = false;
      }
      const ocr = await (props.recognizer ?? ((c) => new OcrService(c)))(config).recognize(bytes, 'zh');
      // Without recognised text there is nothing to translate, so the repository is not called.
      if (ocr.text === '') {
        if (run()) setMessageKey('ocr.noText');
        return;
      }
      const session = await repo.translate(ocr.text, 'zh', 'ug');
      if (run()) setResultText(session.output);
    } catch {
      // Reached by a failure of the picture, the recognition or the translation alike; a
      // superseded snap fails silently.
      if (run()) setMessageKey('translationFailed');
    }
  };

  return (
    <Box data-testid="arTranslatePage" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <RouteAppBar title={l10n.t('ocr.arTitle')} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 320, bgcolor: 'grey.900', overflow: 'hidden' }}>
        {cam.ready ? (
          <video ref={cam.videoRef} data-testid="arPreview" muted playsInline autoPlay style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CameraAlt data-testid="arNoPreview" sx={{ fontSize: 64, color: 'grey.500' }} />
          </Box>
        )}
        {messageKey !== null && (
          <Typography data-testid="arMessage" sx={{ position: 'absolute', top: 16, insetInline: 16, color: 'error.main', fontWeight: 600 }}>
            {l10n.t(messageKey)}
          </Typography>
        )}
        {resultText !== null && (
          <Card data-testid="arResult" sx={{ position: 'absolute', insetInline: 24, bottom: 24 }}>
            <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>
              <Typography dir="auto" variant="subtitle1" sx={{ fontWeight: 500, whiteSpace: 'pre-wrap' }}>
                {resultText}
              </Typography>
            </CardContent>
          </Card>
        )}
        <Fab
          data-testid="arSnap"
          color="primary"
          aria-label={l10n.t('ocr.arTitle')}
          disabled={!cam.ready}
          onClick={() => void snapAndTranslate()}
          sx={{ position: 'absolute', right: 24, bottom: 24, zIndex: 2 }}
        >
          <CameraAlt />
        </Fab>
      </Box>
    </Box>
  );
}
