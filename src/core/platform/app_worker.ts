// The service worker that keeps the built app on the device, so it starts without a network.
// It precaches one build; a newer build's worker waits until the app starts again, or until the
// user restarts from the update notice, so a page never gets files of two builds. Only the app's
// own files are cached: requests to servers go to the network as ever.
import { Workbox } from 'workbox-window';
import { trace } from '../../app/startup_trace';
import { appUpdate } from '../state/app_update';

export function registerAppWorker(): void {
  if (!window.isSecureContext || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const wb = new Workbox(`${base}sw.js`, { scope: base, type: 'classic' });
  wb.addEventListener('waiting', () => {
    appUpdate.offer(() => {
      // Reload once the new worker controls the page; it then serves only its own build.
      wb.addEventListener('controlling', () => window.location.reload());
      wb.messageSkipWaiting();
    });
  });
  wb.register().catch((error: unknown) => {
    void trace(`APP_WORKER: registration failed: ${error instanceof Error ? error.name : 'error'}`);
  });
}
