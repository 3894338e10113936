// The camera, kept small so that an Android implementation can follow: the list of cameras
// (back-facing first), a controller per camera at a resolution preset that starts, shows a live
// preview in a video element, takes a still JPEG and is released. Set by start-up, replaced in
// tests.
export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'max';

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

export interface CameraController {
  readonly isInitialized: boolean;
  /** Opens the camera; fails when it cannot be opened. */
  initialize(): Promise<void>;
  /** Shows the live picture in the element; null detaches it. */
  attachPreview(video: HTMLVideoElement | null): void;
  /** One still picture as JPEG bytes. */
  takePicture(): Promise<Uint8Array>;
  /** Stops the camera; safe to call more than once, and on a controller that never started. */
  dispose(): Promise<void>;
}

export interface Camera {
  /** Back-facing cameras first. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController;
}

let current: Camera | null = null;

export function camera(): Camera {
  if (current === null) throw new Error('No camera has been set up');
  return current;
}

export function setCamera(next: Camera | null): void {
  current = next;
}
