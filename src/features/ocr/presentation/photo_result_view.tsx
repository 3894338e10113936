// One translated photo in one of three modes: each translated line laid over the place where it
// was recognised, the photo alone, or a card of the recognised text and one of its translation.
// Boxes are places on the photo, so they are set in inline styles in the photo's own left-to-right
// frame (the right-to-left style cache rewrites `left` in sx, never in `style`), and nothing is
// mirrored.
import CenterFocusStrong from '@mui/icons-material/CenterFocusStrong';
import ImageIcon from '@mui/icons-material/Image';
import ViewAgenda from '@mui/icons-material/ViewAgenda';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { alpha, Box, Card, CardContent, IconButton, ToggleButton, ToggleButtonGroup, Tooltip, Typography, useTheme } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import type { OcrLineItem } from '../data/ocr_engine';
import { PanZoomViewer } from './pan_zoom_viewer';

/** One translated OCR line. */
export interface OverlayLine {
  readonly line: OcrLineItem;
  /** Empty when the translation failed. */
  readonly translation: string;
  readonly failed: boolean;
}

export type PhotoResultViewMode = 'overlay' | 'cards' | 'imageOnly';

export interface PhotoResultContent {
  readonly image: Uint8Array;
  readonly overlayLines: readonly OverlayLine[];
  readonly sourceText: string;
  readonly translation: string;
  /** Width / height of the photo. */
  readonly aspect?: number;
  readonly overlayOpacity: number;
  /** The font size of an overlaid line divided by 64. */
  readonly overlayFontFactor: number;
  readonly onSpeak?: () => void;
}

export interface PhotoResultViewProps extends PhotoResultContent {
  /** The region a picture is rendered from: the mode's content only. */
  readonly boundaryRef?: Ref<HTMLDivElement>;
}

const modes: readonly { mode: PhotoResultViewMode; labelKey: string; icon: ReactNode }[] = [
  { mode: 'overlay', labelKey: 'ocr.viewOverlay', icon: <CenterFocusStrong fontSize="small" /> },
  { mode: 'imageOnly', labelKey: 'ocr.viewImageOnly', icon: <ImageIcon fontSize="small" /> },
  { mode: 'cards', labelKey: 'ocr.viewCards', icon: <ViewAgenda fontSize="small" /> },
];

/** An object URL of the photo for the lifetime of the view. */
export function usePhotoUrl(image: Uint8Array): string {
  const url = useMemo(
    () => (typeof URL.createObjectURL === 'function' ? URL.createObjectURL(new Blob([image as Uint8Array<ArrayBuffer>])) : ''),
    [image],
  );
  useEffect(() => () => {
    if (url !== '') URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

export function PhotoResultView(props: PhotoResultViewProps): ReactNode {
  const l10n = useAppLocalizations();
  const hasLines = props.overlayLines.length > 0;
  // Set once, when the view is first shown.
  const [mode, setMode] = useState<PhotoResultViewMode>(() => (hasLines ? 'overlay' : 'cards'));
  const shown: PhotoResultViewMode = hasLines ? mode : 'cards';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}>
      {hasLines && (
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={mode}
          onChange={(_e, next: PhotoResultViewMode | null) => next !== null && setMode(next)}
          sx={{ mb: 1.5 }}
        >
          {modes.map((m) => (
            <ToggleButton key={m.mode} value={m.mode} data-testid={`photoMode-${m.mode}`} sx={{ gap: 0.75 }}>
              {m.icon}
              {l10n.t(m.labelKey)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      )}
      <div ref={props.boundaryRef} data-testid="photoResultBoundary" data-mode={shown}>
        {shown === 'overlay' ? <OverlayContent {...props} /> : shown === 'imageOnly' ? <ImageOnlyContent {...props} /> : <CardsContent {...props} />}
      </div>
    </Box>
  );
}

function OverlayContent(props: PhotoResultContent): ReactNode {
  const url = usePhotoUrl(props.image);
  return (
    // The photo's frame is left to right in both UI directions.
    <div dir="ltr" data-testid="photoOverlay" style={{ position: 'relative', width: '100%', aspectRatio: String(props.aspect ?? 4 / 3) }}>
      <img src={url} alt="" style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', objectFit: 'fill', display: 'block' }} />
      <div style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' }}>
        {props.overlayLines.map((line, i) => (
          <OverlayBlock key={i} line={line} opacity={props.overlayOpacity} fontSize={props.overlayFontFactor * 64} />
        ))}
      </div>
    </div>
  );
}

function OverlayBlock(props: { line: OverlayLine; opacity: number; fontSize: number }): ReactNode {
  const theme = useTheme();
  const r = props.line.line.rect;
  return (
    <div
      data-testid="overlayBlock"
      style={{
        position: 'absolute',
        left: `${r.left * 100}%`,
        top: `${r.top * 100}%`,
        width: `${(r.right - r.left) * 100}%`,
        height: `${(r.bottom - r.top) * 100}%`,
        // A place below one pixel still shows.
        minWidth: 1,
        minHeight: 1,
        padding: 2,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ width: '100%', height: '100%', background: alpha(theme.palette.background.paper, props.opacity) }}>
        <FitText text={props.line.failed ? '⚠' : props.line.translation} fontSize={props.fontSize} color={theme.palette.text.primary} />
      </div>
    </div>
  );
}

/** One line of text, centred, scaled down to fit its box and never up. */
function FitText(props: { text: string; fontSize: number; color: string }): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (box === null || text === null) return;
    const fit = () => {
      const w = text.offsetWidth;
      const h = text.offsetHeight;
      setScale(w > 0 && h > 0 ? Math.min(1, box.clientWidth / w, box.clientHeight / h) : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [props.text, props.fontSize]);
  return (
    <div ref={outer} style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <span
        ref={inner}
        dir="auto"
        data-testid="overlayText"
        data-font-size={props.fontSize}
        style={{
          fontSize: props.fontSize,
          fontWeight: 600,
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
          color: props.color,
          flex: 'none',
          transform: `scale(${scale})`,
        }}
      >
        {props.text}
      </span>
    </div>
  );
}

function ImageOnlyContent(props: PhotoResultContent): ReactNode {
  const url = usePhotoUrl(props.image);
  return (
    <PanZoomViewer>
      <img src={url} alt="" data-testid="photoImageOnly" style={{ width: '100%', height: 'auto', display: 'block' }} />
    </PanZoomViewer>
  );
}

function CardsContent(props: PhotoResultContent): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Card variant="outlined">
        <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>
          <Typography dir="auto" data-testid="photoSourceText" sx={{ whiteSpace: 'pre-wrap' }}>
            {props.sourceText}
          </Typography>
        </CardContent>
      </Card>
      <Card variant="outlined">
        <CardContent sx={{ p: 2, '&:last-child': { pb: 2 }, display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Typography dir="auto" variant="subtitle1" data-testid="photoTranslation" sx={{ flex: 1, fontWeight: 500, whiteSpace: 'pre-wrap' }}>
            {props.translation}
          </Typography>
          {props.onSpeak && (
            <Tooltip title={l10n.t('ocr.speakTranslation')}>
              <IconButton data-testid="photoCardSpeak" aria-label={l10n.t('ocr.speakTranslation')} onClick={props.onSpeak}>
                <VolumeUp />
              </IconButton>
            </Tooltip>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}

