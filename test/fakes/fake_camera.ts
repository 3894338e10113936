// A camera for screen tests: a list of cameras, controllers that start or fail as told, stills of
// given bytes (optionally held until the test lets them go), and a log of what was asked.
import type { Camera, CameraController, CameraDescription, ResolutionPreset } from '../../src/core/platform/camera';

export class FakeCamera implements Camera {
  cameras: CameraDescription[] = [{ id: 'back-0', name: 'back camera', lensDirection: 'back' }];
  readonly controllers: FakeCameraController[] = [];
  /** When set, starting a controller fails with it. */
  startFailure: Error | null = null;
  /** The bytes of the next stills, in turn; the last one repeats. */
  stills: Uint8Array[] = [new Uint8Array([0xff, 0xd8, 1])];

  availableCameras(): Promise<CameraDescription[]> {
    return Promise.resolve(this.cameras);
  }

  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController {
    const controller = new FakeCameraController(this, camera, preset);
    this.controllers.push(controller);
    return controller;
  }
}

export class FakeCameraController implements CameraController {
  isInitialized = false;
  disposed = false;
  pictures = 0;
  /** Holds the next picture until released. */
  hold: Promise<void> | null = null;

  constructor(
    private readonly owner: FakeCamera,
    readonly camera: CameraDescription,
    readonly preset: ResolutionPreset,
  ) {}

  async initialize(): Promise<void> {
    if (this.owner.startFailure !== null) throw this.owner.startFailure;
    this.isInitialized = true;
  }

  attachPreview(): void {}

  async takePicture(): Promise<Uint8Array> {
    if (!this.isInitialized) throw new Error('not started');
    const still = this.owner.stills[Math.min(this.pictures, this.owner.stills.length - 1)]!;
    this.pictures++;
    if (this.hold !== null) await this.hold;
    return still;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
  }
}
