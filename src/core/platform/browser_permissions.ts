// Permissions in the browser. A browser tells less than Android: a microphone or camera the user
// (or a site setting) already refused will not prompt again, so it counts as permanently denied.
import { Permissions, type AppPermission, type PermissionStatus } from './permissions';

export class BrowserPermissions extends Permissions {
  constructor(private readonly nav: Navigator = navigator) {
    super();
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    if (await this.queryState(permission) === 'denied') return 'permanentlyDenied';
    const media = this.nav.mediaDevices;
    if (!media?.getUserMedia) return 'restricted';
    try {
      const stream = await media.getUserMedia(permission === 'camera' ? { video: true } : { audio: true });
      // Only the decision was wanted; the recorder opens its own stream.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      return this.statusOfFailure(permission, error);
    }
  }

  /** No web page can open the browser's site settings; say so and let the dialog's text guide. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private async queryState(permission: AppPermission): Promise<PermissionState | null> {
    try {
      const status = await this.nav.permissions?.query({ name: permission as PermissionName });
      return status?.state ?? null;
    } catch {
      // Some browsers do not know the "microphone" or "camera" name.
      return null;
    }
  }

  private async statusOfFailure(permission: AppPermission, error: unknown): Promise<PermissionStatus> {
    const name = error instanceof DOMException || error instanceof Error ? error.name : '';
    if (name === 'NotAllowedError') {
      // A refusal that the query now reports as denied sticks for this site: only the settings help.
      return (await this.queryState(permission)) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
    // No such device, or it is busy: nothing the user can grant.
    return 'restricted';
  }
}
