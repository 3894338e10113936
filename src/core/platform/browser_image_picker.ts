// The gallery picker of the browser: a file input for one image, whose picture is decoded, scaled
// down to the asked bounds on a canvas and encoded again as JPEG; without limits, the file as it
// is. Must be called from a tap (a file input opens only on a user gesture).
import { chooseFile } from './browser_file_input';
import type { ImagePicker, ImagePickOptions, PickedFile } from './image_picker';

/** The size a picture of w × h takes to fit the bounds, never enlarged. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The file name with the extension of what it now holds. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

async function encodeJpeg(file: File, options: ImagePickOptions): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas context');
    // JPEG has no transparency: transparent pixels become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.imageQuality / 100 });
    if (blob.type !== 'image/jpeg') throw new Error(`the browser encoded ${blob.type || 'nothing'} instead of JPEG`);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export class BrowserImagePicker implements ImagePicker {
  async pickImage(options?: ImagePickOptions): Promise<PickedFile | null> {
    const file = await chooseFile('image/*');
    if (file === null) return null;
    if (options === undefined) {
      const name = file.name || 'image';
      return { path: name, name, readAsBytes: async () => new Uint8Array(await file.arrayBuffer()) };
    }
    const bytes = await encodeJpeg(file, options);
    const name = jpegName(file.name || 'image');
    return { path: name, name, readAsBytes: () => Promise.resolve(bytes) };
  }
}
