/*
 * Checks the result view alone and then the page around it, rendering both through showScreen in
 * Chinese or Uyghur. The saving tests replace the clock, the picture renderer and the gallery with
 * fakes, so a press runs the page's real save flow without a canvas or a device. The fakes write
 * to the shared lists `rendered` and `saved` and read `access` and `saveGate`, which a test
 * changes before it presses. Those variables are set afresh before each saving test, and the fakes
 * are taken out after it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showScreen } from '../../../../test/screen_frame';
import { setClockForTesting } from '../../../core/foundation/clock';
import { setBoundaryImageRenderer } from '../../../core/platform/boundary_image';
import { setGallery, type Gallery } from '../../../core/platform/gallery';
import { OcrLineItem } from '../data/ocr_engine';
import { PhotoResultPage } from './photo_result_page';
import { PhotoResultView, type OverlayLine, type PhotoResultContent } from './photo_result_view';

const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * The rect is given as left, top, right, bottom, in fractions of the photo. A failed line gets an
 * empty translation, as OverlayLine requires.
 */
const line = (text: string, rect: [number, number, number, number], failed = false): OverlayLine => ({
  line: new OcrLineItem(text, { left: rect[0], top: rect[1], right: rect[2], bottom: rect[3] }),
  translation: failed ? '' : `ug:${text}`,
  failed,
});
/**
 * The second line has zero width and height and has failed, so one fixture covers both the
 * one-pixel minimum and the warning mark.
 */
const lines = [line('牛肉面', [0.125, 0.25, 0.625, 0.375]), line('凉皮', [0.25, 0.5, 0.25, 0.5], true)];

/**
 * Overrides are spread last, so an explicit `aspect: undefined` replaces the 2; the 4:3 test
 * depends on that.
 */
function content(overrides: Partial<PhotoResultContent> = {}): PhotoResultContent {
  return {
    image: photo,
    overlayLines: lines,
    sourceText: '牛肉面\n凉皮',
    translation: 'ug:牛肉面\n⚠',
    aspect: 2,
    overlayOpacity: 0.55,
    overlayFontFactor: 0.6,
    ...overrides,
  };
}

describe('PhotoResultView', () => {
  it('without lines shows the cards and no mode switch', () => {
    showScreen(<PhotoResultView {...content({ overlayLines: [] })} />, [], 'ug');
    expect(screen.queryByTestId('photoMode-overlay')).toBeNull();
    expect(screen.getByTestId('photoResultBoundary').dataset.mode).toBe('cards');
    expect(screen.getByTestId('photoSourceText').textContent).toBe('牛肉面\n凉皮');
    expect(screen.getByTestId('photoTranslation').getAttribute('dir')).toBe('auto');
    // The default content has no onSpeak, so the card leaves its speaker button out.
    expect(screen.queryByTestId('photoCardSpeak')).toBeNull();
  });

  it('with lines starts on the overlay: blocks placed by their boxes, at least one pixel, the failed mark', () => {
    showScreen(<PhotoResultView {...content()} />, [], 'ug');
    expect(screen.getByTestId('photoMode-overlay').getAttribute('aria-pressed')).toBe('true');
    const blocks = screen.getAllByTestId('overlayBlock');
    // Width and height come from differences of the edges: for the first line (0.625 - 0.125) *
    // 100 gives 50% and (0.375 - 0.25) * 100 gives 12.5%.
    expect(blocks.map((b) => [b.style.left, b.style.top, b.style.width, b.style.height, b.style.minWidth, b.style.minHeight])).toEqual([
      ['12.5%', '25%', '50%', '12.5%', '1px', '1px'],
      ['25%', '50%', '0%', '0%', '1px', '1px'],
    ]);
    // The size is the factor times 64: 0.6 * 64 = 38.4 px. It is the size before scaling, since
    // the fit is applied as a transform and leaves fontSize alone.
    const texts = screen.getAllByTestId('overlayText');
    expect(texts.map((t) => [t.textContent, t.style.fontSize, t.style.fontWeight])).toEqual([
      ['ug:牛肉面', '38.4px', '600'],
      ['⚠', '38.4px', '600'],
    ]);
    expect(screen.getByTestId('photoOverlay').style.aspectRatio).toBe('2');
  });

  it('is 4:3 without an aspect, and switches modes in the segmented control', () => {
    showScreen(<PhotoResultView {...content({ aspect: undefined })} />, [], 'zh');
    expect(Number(screen.getByTestId('photoOverlay').style.aspectRatio)).toBeCloseTo(4 / 3);
    fireEvent.click(screen.getByTestId('photoMode-imageOnly'));
    expect(screen.getByTestId('photoResultBoundary').dataset.mode).toBe('imageOnly');
    expect(screen.getByTestId('photoImageOnly')).toBeTruthy();
    fireEvent.click(screen.getByTestId('photoMode-cards'));
    expect(screen.getByTestId('photoResultBoundary').dataset.mode).toBe('cards');
    expect(screen.queryByTestId('overlayBlock')).toBeNull();
  });
});

describe('PhotoResultPage saving', () => {
  let saved: { bytes: Uint8Array; name: string }[];
  let rendered: string[];
  let access: { has: boolean; grant: boolean };
  // Awaited by the fake gallery before it records a picture: a pending promise holds the save
  // open, a rejected one makes it fail.
  let saveGate: Promise<void>;

  beforeEach(() => {
    saved = [];
    rendered = [];
    access = { has: true, grant: true };
    saveGate = Promise.resolve();
    // A fixed time makes the saved file name predictable.
    setClockForTesting({ now: () => 1_767_000_000_123, sleep: () => Promise.resolve() } as never);
    // The fake render tags its picture with the mode it was given.
    setBoundaryImageRenderer({
      toPng: (node, ratio) => {
        rendered.push(`${node.dataset.mode}@${ratio}`);
        return Promise.resolve(new TextEncoder().encode(`png:${node.dataset.mode}`));
      },
    });
    // Reads `access` at call time, so a test may assign a new object after this setup has run.
    const fake: Gallery = {
      hasAccess: () => Promise.resolve(access.has),
      requestAccess: () => Promise.resolve(access.grant),
      saveImage: async (bytes, name) => {
        await saveGate;
        saved.push({ bytes, name });
      },
    };
    setGallery(fake);
  });
  afterEach(() => {
    setClockForTesting(null);
    setBoundaryImageRenderer(null);
    setGallery(null);
  });

  const savedText = () => saved.map((s) => new TextDecoder().decode(s.bytes));

  it('overlay mode saves the composite at pixel ratio 2 under "translate_" and the time, then says so', async () => {
    showScreen(<PhotoResultPage {...content()} />, [], 'zh');
    fireEvent.click(screen.getByTestId('photoResultSave'));
    // The notice comes only after saveImage has resolved, so the checks below need no waiting of
    // their own.
    await waitFor(() => expect(screen.getByTestId('notice').textContent).toBe('已保存到相册'));
    expect(rendered).toEqual(['overlay@2']);
    expect(savedText()).toEqual(['png:overlay']);
    expect(saved[0]!.name).toBe('translate_1767000000123');
  });

  it('cards mode saves the cards', async () => {
    showScreen(<PhotoResultPage {...content()} />, [], 'ug');
    fireEvent.click(screen.getByTestId('photoMode-cards'));
    fireEvent.click(screen.getByTestId('photoResultSaveAction'));
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(savedText()).toEqual(['png:cards']);
  });

  it('a failed render saves the photo itself, and is not reported', async () => {
    // Takes the place of the renderer set in beforeEach. The page catches the rejection and goes
    // on with the photo's bytes, so the success notice is expected.
    setBoundaryImageRenderer({ toPng: () => Promise.reject(new Error('canvas tainted')) });
    showScreen(<PhotoResultPage {...content()} />, [], 'zh');
    fireEvent.click(screen.getByTestId('photoResultSave'));
    await waitFor(() => expect(screen.getByTestId('notice').textContent).toBe('已保存到相册'));
    expect(saved.map((s) => s.bytes)).toEqual([photo]);
  });

  it('a press while saving does nothing; the buttons show the saving state', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    let release!: () => void;
    saveGate = new Promise((r) => (release = r));
    showScreen(<PhotoResultPage {...content()} />, [], 'zh');
    fireEvent.click(screen.getByTestId('photoResultSaveAction'));
    await waitFor(() => expect((screen.getByTestId('photoResultSave') as HTMLButtonElement).disabled).toBe(true));
    expect(within(screen.getByTestId('photoResultSaveAction')).getByRole('progressbar')).toBeTruthy();
    // The app bar button stays enabled during a save, so this click does reach the handler and is
    // turned away by the page's own guard. The counts of one below prove it.
    fireEvent.click(screen.getByTestId('photoResultSaveAction'));
    await act(async () => release());
    await waitFor(() => expect((screen.getByTestId('photoResultSave') as HTMLButtonElement).disabled).toBe(false));
    expect(rendered).toHaveLength(1);
    expect(saved).toHaveLength(1);
  });

  // Each case passes a function because the shared variables are reset in beforeEach, after this
  // table is built. Both cases end in the same notice.
  it.each([
    ['access refused', () => (access = { has: false, grant: false })],
    ['the save failing', () => (saveGate = Promise.reject(new Error('disk full')))],
  ])('%s shows the failure', async (_name, prepare) => {
    prepare();
    showScreen(<PhotoResultPage {...content()} />, [], 'ug');
    fireEvent.click(screen.getByTestId('photoResultSave'));
    await waitFor(() => expect(screen.getByTestId('notice').textContent).toBe('ساقلاش مەغلۇپ بولدى'));
    expect(saved).toHaveLength(0);
  });

  it('access not yet granted is asked for, then the save goes on', async () => {
    access = { has: false, grant: true };
    showScreen(<PhotoResultPage {...content()} />, [], 'zh');
    fireEvent.click(screen.getByTestId('photoResultSave'));
    await waitFor(() => expect(saved).toHaveLength(1));
  });

  it('speaks through the given action; without one the button is disabled', () => {
    const speak = vi.fn();
    // No lines means cards mode, which puts a second speaker button beside the one in the bottom
    // bar; one click on each gives two calls.
    const { unmount } = showScreen(<PhotoResultPage {...content({ overlayLines: [], onSpeak: speak })} />, [], 'zh');
    fireEvent.click(screen.getByTestId('photoResultSpeak'));
    fireEvent.click(screen.getByTestId('photoCardSpeak'));
    expect(speak).toHaveBeenCalledTimes(2);
    // Removes the first screen so that the test ids looked up next match a single element.
    unmount();
    showScreen(<PhotoResultPage {...content()} />, [], 'zh');
    expect((screen.getByTestId('photoResultSpeak') as HTMLButtonElement).disabled).toBe(true);
  });
});
