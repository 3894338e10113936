// Browser-test hooks of the photo result page: the page mounted in the app's theme, texts and
// direction over a photo drawn here, with the browser's picture renderer and a gallery that keeps
// what it is given.
import { createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { AppNavigator } from '../../src/app/navigator';
import { OverlayHost } from '../../src/app/overlays';
import { ProviderScope } from '../../src/app/provider_lookup';
import { AppLocalizationsContext, AppLocalizationsDelegate } from '../../src/core/i18n/app_localizations';
import { FetchAssetBundle } from '../../src/core/platform/asset_bundle';
import { boundaryImageRenderer, HtmlToImageRenderer, setBoundaryImageRenderer } from '../../src/core/platform/boundary_image';
import { setGallery } from '../../src/core/platform/gallery';
import { AppTheme } from '../../src/core/theme/app_theme';
import { DirectionCacheProvider } from '../../src/core/theme/rtl_cache';
import { encodeBase64 } from '../../src/core/util/base64';
import { OcrLineItem, type FractionRect } from '../../src/features/ocr/data/ocr_engine';
import { PhotoResultPage } from '../../src/features/ocr/presentation/photo_result_page';
import type { OverlayLine } from '../../src/features/ocr/presentation/photo_result_view';

/**
 * The rect is given in fractions of the photo's width and height: photoOf scales it to pixels, and
 * mountPhotoResult hands the same rect on to OcrLineItem unscaled. A missing failed counts as
 * false.
 */
export interface GivenLine {
  text: string;
  translation: string;
  rect: FractionRect;
  failed?: boolean;
}

const saved: { name: string; png: string }[] = [];
let root: Root | null = null;

/** A photo of the given size with a dark bar behind each line, as a PNG. */
async function photoOf(width: number, height: number, lines: readonly GivenLine[]): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#e9dfc8';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#333';
  // Fractions become pixels here: on a photo 400 wide, left 0.1 and right 0.6 give a bar starting
  // at 40 and 200 wide.
  for (const l of lines) g.fillRect(l.rect.left * width, l.rect.top * height, (l.rect.right - l.rect.left) * width, (l.rect.bottom - l.rect.top) * height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

export const hooks = {
  async mountPhotoResult(locale: 'zh' | 'ug', lines: GivenLine[], photo: { width: number; height: number }): Promise<void> {
    setBoundaryImageRenderer(new HtmlToImageRenderer());
    saved.length = 0;
    // Both access questions answer true, so a save is not stopped for lack of access and ends up
    // in the saved list.
    setGallery({
      hasAccess: async () => true,
      requestAccess: async () => true,
      saveImage: async (bytes, name) => void saved.push({ name, png: encodeBase64(bytes) }),
    });
    const texts = await new AppLocalizationsDelegate(new FetchAssetBundle()).load(locale);
    const image = await photoOf(photo.width, photo.height, lines);
    const overlayLines: OverlayLine[] = lines.map((l) => ({ line: new OcrLineItem(l.text, l.rect), translation: l.translation, failed: l.failed ?? false }));
    const rtl = locale === 'ug';
    // React unmounts while its container is still in the document, then the container goes. On the
    // first call both optional chains find nothing and do nothing. Without this a second mount
    // would leave two boundaries, and timeSave takes the first it finds.
    root?.unmount();
    document.getElementById('photoStage')?.remove();
    const el = document.createElement('div');
    el.id = 'photoStage';
    el.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;background:#fff';
    document.body.append(el);
    // A failed line shows as ⚠ in the joined translation but keeps its own translation text in
    // overlayLines, next to the failed flag. An 800 by 600 photo gives an aspect of about 1.33.
    const page = h(PhotoResultPage, {
      image,
      overlayLines,
      sourceText: lines.map((l) => l.text).join('\n'),
      translation: lines.map((l) => (l.failed ? '⚠' : l.translation)).join('\n'),
      aspect: photo.width / photo.height,
      overlayOpacity: 0.55,
      overlayFontFactor: 0.6,
    });
    const tree = h(
      ThemeProvider,
      { theme: AppTheme.lightFor(rtl ? 'rtl' : 'ltr') },
      h(AppLocalizationsContext.Provider, { value: texts }, h(ProviderScope, { entries: [], children: [h(AppNavigator, { key: 'nav', home: page, routes: new Map() }), h(OverlayHost, { key: 'o' })] })),
    );
    root = createRoot(el);
    // React commits this later, so the returned promise can resolve before the page is in the DOM;
    // a caller has to wait for the elements it needs.
    root.render(h(DirectionCacheProvider, { rtl, lang: locale, children: tree }));
  },

  /** What the gallery was given, in order. */
  savedPictures(): { name: string; png: string }[] {
    return saved;
  },

  /**
   * Milliseconds, median of `rounds`: the boundary rendered as the page saves it, against the photo
   * alone drawn onto a canvas of the same pixel size and encoded as PNG.
   */
  async timeSave(rounds: number): Promise<{ render: number; bare: number; width: number; height: number }> {
    const node = document.querySelector<HTMLElement>('[data-testid="photoResultBoundary"]')!;
    const img = node.querySelector('img')!;
    // Decoding ahead of the loop keeps the photo's first decode out of the first round's figures.
    await img.decode();
    // The factor 2 must match the one passed to toPng, or the two timings cover different pixel
    // counts. A boundary of 390 by 520 gives 780 by 1040.
    const width = node.offsetWidth * 2;
    const height = node.offsetHeight * 2;
    // Sorts a copy because sort works in place. Five values give index 2, the middle one; four
    // also give index 2, the upper of the two middle ones. At least one round is needed, as an
    // empty list has no median.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const renders: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      await boundaryImageRenderer().toPng(node, 2);
      renders.push(performance.now() - t);
      t = performance.now();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')!.drawImage(img, 0, 0, width, height);
      // Reading the blob's bytes puts the finished encoding inside the measured time. A null blob,
      // which toBlob gives when encoding fails, makes the hook reject.
      await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png')).then((b) => b!.arrayBuffer());
      bares.push(performance.now() - t);
    }
    return { render: median(renders), bare: median(bares), width, height };
  },
};
