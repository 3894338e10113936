// The gallery image picker. Asked with limits, a picked picture comes scaled down to fit the asked
// bounds and encoded as JPEG at the asked quality, so what is sent as image/jpeg really is one;
// asked without, it comes as the file's own bytes and name, untouched.
export interface ImagePickOptions {
  /** Largest width and height in pixels; a smaller picture keeps its size. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly imageQuality: number;
}

export interface PickedFile {
  /** Where the picture lies; the browser has no path and gives the file name. */
  readonly path: string;
  readonly name: string;
  readAsBytes(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** The picked picture, or null when the user picked nothing. */
  pickImage(options?: ImagePickOptions): Promise<PickedFile | null>;
}

let current: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  if (current === null) throw new Error('No image picker has been set up');
  return current;
}

export function setImagePicker(next: ImagePicker | null): void {
  current = next;
}
