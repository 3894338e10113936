// Whether a newer build of the app is installed and waiting. The service worker's registration
// sets it; the app root shows the notice with a restart button.
//
//   appUpdate.offer(() => activateAndReload());   // the worker found a waiting build
//   if (appUpdate.ready) appUpdate.restart();
import { ChangeNotifier } from '../foundation/change_notifier';

export class AppUpdate extends ChangeNotifier {
  private _restart: (() => void) | null = null;
  private _dismissed = false;

  /** A newer build waits and the notice has not been dismissed on this page. */
  get ready(): boolean {
    return this._restart !== null && !this._dismissed;
  }

  /** Offers a waiting build once per page: later offers of this page's life change nothing. */
  offer(restart: () => void): void {
    if (this._restart) return;
    this._restart = restart;
    this.notifyListeners();
  }

  /** Hides the notice; the waiting build is still taken at the next start. */
  dismiss(): void {
    if (this._dismissed) return;
    this._dismissed = true;
    this.notifyListeners();
  }

  restart(): void {
    const restart = this._restart;
    if (!restart) return;
    this.dismiss();
    restart();
  }
}

export const appUpdate = new AppUpdate();
