// The camera of a photo screen: asked for, started on the first camera of the list and released
// when the screen closes (also one that failed to start). Failures come as the screen's message
// keys, set only while the screen is shown. The preview shows in the video element of `videoRef`.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { camera, type CameraController, type ResolutionPreset } from '../../../core/platform/camera';
import type { Permissions } from '../../../core/platform/permissions';

export interface ScreenCamera {
  /** The started controller, once ready. */
  readonly controller: { readonly current: CameraController | null };
  readonly ready: boolean;
  /** "ocr.permission" or "ocr.offlineDegrade" when it could not start. */
  readonly failureKey: string | null;
  /** The screen's video element for the preview. */
  readonly videoRef: RefObject<HTMLVideoElement | null>;
}

export function useScreenCamera(permissions: Permissions, preset: ResolutionPreset): ScreenCamera {
  const controller = useRef<CameraController | null>(null);
  const [ready, setReady] = useState(false);
  const [failureKey, setFailureKey] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    let made: CameraController | null = null;
    void (async () => {
      try {
        if ((await permissions.request('camera')) !== 'granted') {
          if (shown) setFailureKey('ocr.permission');
          return;
        }
        const cameras = await camera().availableCameras();
        if (!shown) return;
        if (cameras.length === 0) throw new Error('no camera');
        made = camera().createController(cameras[0]!, preset);
        await made.initialize();
        // Closed while it started: the clean-up may have run before there was a controller.
        if (!shown) return void made.dispose();
        controller.current = made;
        setReady(true);
      } catch {
        if (!shown) void made?.dispose();
        else setFailureKey('ocr.offlineDegrade');
      }
    })();
    return () => {
      shown = false;
      controller.current = null;
      void made?.dispose();
    };
    // Started once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const videoRef = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const started = controller.current;
    if (!ready || started === null) return;
    started.attachPreview(videoRef.current);
    return () => started.attachPreview(null);
  }, [ready]);
  return { controller, ready, failureKey, videoRef };
}
