// The camera of the browser: getUserMedia at an ideal height per preset, a still drawn from the
// current video frame and encoded as JPEG, release stopping the tracks.
import type { Camera, CameraController, CameraDescription, LensDirection, ResolutionPreset } from './camera';

/** Ideal lines per preset; "max" asks for more than any camera gives, so the largest comes. */
export const presetHeights: Readonly<Record<ResolutionPreset, number>> = { low: 240, medium: 480, high: 720, veryHigh: 1080, max: 4320 };

/**
 * Guesses the side from the label, ignoring case. The back words are tried first, so a label
 * holding words of both sides gives 'back'; an empty label gives 'external'.
 */
export function lensDirectionOf(label: string): LensDirection {
  if (/back|rear|environment|后/i.test(label)) return 'back';
  if (/front|user|face|前/i.test(label)) return 'front';
  return 'external';
}

export class BrowserCamera implements Camera {
  constructor(private readonly nav: Navigator = navigator) {}

  /**
   * Lists back cameras first, so [front, back, external] comes out as [back, front, external]. A
   * browser without device listing gives an empty list rather than an error.
   */
  async availableCameras(): Promise<CameraDescription[]> {
    const media = this.nav.mediaDevices;
    if (!media?.enumerateDevices) return [];
    const inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    // Numbering counts video inputs only and starts at 1: an unlabelled first camera is "camera
    // 1".
    const cameras = inputs.map((d, i) => ({ id: d.deviceId, name: d.label || `camera ${i + 1}`, lensDirection: lensDirectionOf(d.label) }));
    // A stable sort keeps the browser's order within each group.
    return [...cameras.filter((c) => c.lensDirection === 'back'), ...cameras.filter((c) => c.lensDirection !== 'back')];
  }

  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController {
    return new BrowserCameraController(this.nav, camera, preset);
  }
}

/**
 * Two video elements share one stream: `frame`, never added to the page here, supplies the stills,
 * and `preview` belongs to the screen. Pictures therefore work with no preview attached. After
 * dispose the controller cannot be started again, since `disposed` is never reset.
 */
class BrowserCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private readonly frame = document.createElement('video');
  private preview: HTMLVideoElement | null = null;
  private disposed = false;

  constructor(
    private readonly nav: Navigator,
    private readonly camera: CameraDescription,
    private readonly preset: ResolutionPreset,
  ) {
    // Browsers commonly block unmuted playback without a user gesture, and iPhones may go full
    // screen without playsInline.
    this.frame.muted = true;
    this.frame.playsInline = true;
  }

  get isInitialized(): boolean {
    return this.stream !== null && !this.disposed;
  }

  async initialize(): Promise<void> {
    const media = this.nav.mediaDevices;
    if (!media?.getUserMedia) throw new Error('no camera access in this browser');
    // An empty id (labels and ids hidden before a grant) means any camera.
    const video: MediaTrackConstraints = { height: { ideal: presetHeights[this.preset] } };
    // `exact` makes the request fail when this camera is gone instead of opening another; the
    // height is only a wish.
    if (this.camera.id !== '') video.deviceId = { exact: this.camera.id };
    const stream = await media.getUserMedia({ video, audio: false });
    // dispose may have run while the permission prompt was open, when there was no stream to stop.
    // The tracks must be stopped here or the camera would stay on.
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error('the camera was released while it opened');
    }
    this.stream = stream;
    this.frame.srcObject = stream;
    await this.frame.play();
    // A preview attached before the stream existed was only remembered; it gets its picture now.
    if (this.preview !== null) this.attachPreview(this.preview);
  }

  attachPreview(video: HTMLVideoElement | null): void {
    // The element being replaced lets go of the stream; attaching the same one again skips this.
    if (this.preview !== null && this.preview !== video) this.preview.srcObject = null;
    this.preview = video;
    if (video === null || this.stream === null) return;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    void video.play().catch(() => undefined);
  }

  async takePicture(): Promise<Uint8Array> {
    if (!this.isInitialized) throw new Error('the camera is not started');
    const v = this.frame;
    // Both sizes are 0 until the video has its metadata, which can be the case just after the
    // stream is set.
    if (v.videoWidth === 0 || v.videoHeight === 0) throw new Error('the camera gives no picture yet');
    const canvas = document.createElement('canvas');
    // Takes the size of the video itself, not of the preview on screen, so the still keeps the
    // full resolution of the stream.
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas context');
    context.drawImage(v, 0, 0);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.92));
    if (blob === null) throw new Error('the picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  }

  async dispose(): Promise<void> {
    // Set before anything else so that an initialize still waiting for its stream sees it and
    // stops the tracks itself. A second dispose finds no stream and does no harm.
    this.disposed = true;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.frame.srcObject = null;
    if (this.preview !== null) this.preview.srcObject = null;
    this.preview = null;
  }
}
