// The full result of one photo: the view inside a zoomable viewer, and buttons to speak the
// translation and to save what the view shows as a picture (twice its layout size, without the
// mode switch and the zoom; the photo itself when it cannot be drawn). Pushed as a page.
import Save from '@mui/icons-material/Save';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { Box, Button, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { RouteAppBar } from '../../../app/route_app_bar';
import { useLatestRun } from '../../../app/use_latest_run';
import { clock } from '../../../core/foundation/clock';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { plusInset, safeArea } from '../../../core/theme/safe_area';
import { boundaryImageRenderer } from '../../../core/platform/boundary_image';
import { gallery } from '../../../core/platform/gallery';
import { useNotice } from '../../../core/widgets/app_notice';
import { PanZoomViewer } from './pan_zoom_viewer';
import { PhotoResultView, type PhotoResultContent } from './photo_result_view';

const saveNotices = { doneKey: 'ocr.savedToGallery', failedKey: 'ocr.saveFailed' } as const;

/**
 * Thrown and caught within saveToGallery: a refusal takes the same path as a failed save and shows
 * the same notice.
 */
class GalleryAccessDenied extends Error {
  constructor() {
    super('gallery_access_denied');
  }
}

export function PhotoResultPage(props: PhotoResultContent): ReactNode {
  const l10n = useAppLocalizations();
  const runs = useLatestRun();
  const { notify, notice } = useNotice();
  const boundary = useRef<HTMLDivElement>(null);
  // The ref blocks a second press at once, before React has rendered again; the `saving` state
  // beside it only drives the spinner and the disabled button.
  const savingNow = useRef(false);
  const [saving, setSaving] = useState(false);

  // The content of the current mode at pixel ratio 2, or the photo when that cannot be drawn.
  const renderComposite = async (): Promise<Uint8Array> => {
    const node = boundary.current;
    // With no attached node there is nothing to draw, so the photo is used.
    if (node === null || !node.isConnected) return props.image;
    try {
      const png = await boundaryImageRenderer().toPng(node, 2.0);
      // An empty picture counts as a failed drawing, so zero bytes from the renderer never replace
      // the photo.
      return png.length > 0 ? png : props.image;
    } catch {
      return props.image;
    }
  };

  // Draws first, then settles access, then saves. Drawing starts with the press, so the picture
  // does not wait for an answer to a permission request.
  const saveToGallery = async (): Promise<void> => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      const bytes = await renderComposite();
      const photos = gallery();
      // Access is requested only when it is not already there. Having it, or being granted it now,
      // lets the save go on; only a no to both throws.
      if (!(await photos.hasAccess()) && !(await photos.requestAccess())) throw new GalleryAccessDenied();
      // The name carries whole clock units, with any fraction cut off: a clock at 1767000000123
      // gives "translate_1767000000123".
      await photos.saveImage(bytes, `translate_${Math.floor(clock().now())}`);
      // Leaving the page does not cancel a save under way; the mounted checks only keep the notice
      // and the state change from reaching a page that is gone.
      if (runs.mounted()) notify(saveNotices.doneKey);
    } catch {
      if (runs.mounted()) notify(saveNotices.failedKey);
    } finally {
      // Lowered on success and failure alike; otherwise one failed save would make the page ignore
      // every later press.
      savingNow.current = false;
      if (runs.mounted()) setSaving(false);
    }
  };

  const saveLabel = l10n.t('ocr.saveToGallery');
  return (
    <Box data-testid="photoResultPage" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <RouteAppBar
        title={l10n.t('ocr.photoTitle')}
        actions={
          <Tooltip title={saveLabel}>
            <IconButton data-testid="photoResultSaveAction" aria-label={saveLabel} color="inherit" onClick={() => void saveToGallery()}>
              {saving ? <CircularProgress size={20} color="inherit" /> : <Save />}
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <PanZoomViewer fill testId="photoResultViewer">
          <PhotoResultView {...props} boundaryRef={boundary} />
        </PanZoomViewer>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, p: 2, px: plusInset('16px', safeArea.sides), pb: plusInset('16px', safeArea.bottom) }}>
        <Button data-testid="photoResultSave" variant="contained" startIcon={<Save />} disabled={saving} onClick={() => void saveToGallery()} sx={{ flex: 1 }}>
          {saveLabel}
        </Button>
        <Button data-testid="photoResultSpeak" variant="outlined" startIcon={<VolumeUp />} disabled={props.onSpeak === undefined} onClick={props.onSpeak} sx={{ flex: 1 }}>
          {l10n.t('ocr.speakTranslation')}
        </Button>
      </Box>
      {notice}
    </Box>
  );
}
