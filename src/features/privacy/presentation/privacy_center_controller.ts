// The privacy centre's two switches and its erase-all. Box "privacy_center", key "state": one JSON
// text {"minorMode": false, "cloudFallbackDisabled": false}, keys in that order.
//
//   const privacy = new PrivacyCenterController(boxes, () => AccountRepository.instance.logout());
//   await privacy.init();
//   router reads () => privacy.cloudFallbackDisabled at every translation
//   await privacy.revokeAll();  // boxes of personal data gone, signed out, cloud fallback off
//
// The erase tells no owner of an erased box: each finds its box closed at its next use, drops
// what it held and opens a fresh box.
import { trace } from '../../../app/startup_trace';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { Box, BoxStore } from '../../../core/storage/box_store';

export const privacyBox = 'privacy_center';
const stateKey = 'state';

/** The boxes of personal data and usage records that erase-all removes, in the order it does. */
export const erasedBoxNames: readonly string[] = Object.freeze([
  'favorites',
  'favorite',
  'history',
  'account',
  'learning',
  'learn_records',
  'learn_plan',
  'mouth_quota',
  'travel_prefs',
]);

export class PrivacyCenterController extends ChangeNotifier {
  minorMode = false;
  cloudFallbackDisabled = false;
  /** An erase-all ran in this app run and every part of it succeeded. */
  revokeDone = false;
  /** The boxes the last erase could not close or delete. */
  revokeFailedBoxes: readonly string[] = [];
  /** The last erase could not sign out. */
  signOutFailed = false;
  private box: Box | null = null;
  private revoking: Promise<void> | null = null;

  /**
   * `signOut` ends the sign-in as logout does (the token leaves the secure store): erase-all
   * keeps the secure store, so without it every request after the erase would still carry the
   * old token while the erased profile shows a guest.
   */
  constructor(
    readonly boxes: BoxStore,
    private readonly signOut: () => Promise<void> = async () => {},
  ) {
    super();
  }

  get isRevoking(): boolean {
    return this.revoking !== null;
  }

  async init(): Promise<void> {
    this.box = await this.boxes.openBox(privacyBox);
    const stored = this.box.get(stateKey);
    if (typeof stored === 'string') this.load(stored);
    this.notifyListeners();
  }

  // Text that is no JSON, or JSON of another shape, leaves the switches off; a member that is no
  // boolean leaves its switch off.
  private load(text: string): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
    const state = decoded as Record<string, unknown>;
    this.minorMode = state['minorMode'] === true;
    this.cloudFallbackDisabled = state['cloudFallbackDisabled'] === true;
  }

  setMinorMode(value: boolean): Promise<void> {
    return this.setSwitch('minorMode', value);
  }

  toggleMinorMode(): Promise<void> {
    return this.setMinorMode(!this.minorMode);
  }

  setCloudFallbackDisabled(value: boolean): Promise<void> {
    return this.setSwitch('cloudFallbackDisabled', value);
  }

  // The current value again writes and tells nothing.
  private async setSwitch(name: 'minorMode' | 'cloudFallbackDisabled', value: boolean): Promise<void> {
    if (value === this[name]) return;
    this[name] = value;
    await this._persist();
    this.notifyListeners();
  }

  /** One erase at a time: a call while one runs waits for it. */
  revokeAll(): Promise<void> {
    this.revoking ??= this.revokeNow().finally(() => {
      this.revoking = null;
      this.notifyListeners();
    });
    this.notifyListeners();
    return this.revoking;
  }

  private async revokeNow(): Promise<void> {
    const failed: string[] = [];
    for (const name of erasedBoxNames) {
      try {
        await this.eraseBox(name);
      } catch (error) {
        failed.push(name);
        void trace(`PRIVACY: erasing the box "${name}" failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    let signOutFailed = false;
    try {
      await this.signOut();
    } catch (error) {
      signOutFailed = true;
      void trace(`PRIVACY: signing out failed: ${error instanceof Error ? error.name : 'error'}`);
    }
    this.revokeFailedBoxes = Object.freeze(failed);
    this.signOutFailed = signOutFailed;
    this.minorMode = false;
    this.cloudFallbackDisabled = true;
    this.revokeDone = failed.length === 0 && !signOutFailed;
    await this._persist();
  }

  // A box that does not close keeps its files: its owner still holds it.
  private async eraseBox(name: string): Promise<void> {
    if (this.boxes.isBoxOpen(name)) await this.boxes.box(name).close();
    await this.boxes.deleteBoxFromDisk(name);
  }

  /** Writes "state" while the box is held and open; a failed write is traced, memory keeps the change. */
  async _persist(): Promise<void> {
    const box = this.box;
    if (!box?.isOpen) return;
    try {
      await box.put(stateKey, JSON.stringify({ minorMode: this.minorMode, cloudFallbackDisabled: this.cloudFallbackDisabled }));
    } catch (error) {
      void trace(`PRIVACY: storing the switches failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
