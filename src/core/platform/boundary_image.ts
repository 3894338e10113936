// Renders a laid-out region of the screen to a PNG at a pixel ratio. Set by start-up, replaced in
// tests. The browser's renders the node itself (html-to-image, loaded at the first use), so
// transforms of its ancestors, such as a viewer's zoom, are not in the picture.
export interface BoundaryImageRenderer {
  /** The PNG bytes; fails when the region has no size or cannot be drawn. */
  toPng(node: HTMLElement, pixelRatio: number): Promise<Uint8Array>;
}

let current: BoundaryImageRenderer | null = null;

export function boundaryImageRenderer(): BoundaryImageRenderer {
  if (current === null) throw new Error('No boundary image renderer has been set up');
  return current;
}

export function setBoundaryImageRenderer(next: BoundaryImageRenderer | null): void {
  current = next;
}

export class HtmlToImageRenderer implements BoundaryImageRenderer {
  async toPng(node: HTMLElement, pixelRatio: number): Promise<Uint8Array> {
    if (node.offsetWidth === 0 || node.offsetHeight === 0) throw new Error('the region has not been laid out');
    const { toBlob } = await import('html-to-image');
    const blob = await toBlob(node, { pixelRatio });
    if (blob === null) throw new Error('the region gave no image');
    return new Uint8Array(await blob.arrayBuffer());
  }
}
