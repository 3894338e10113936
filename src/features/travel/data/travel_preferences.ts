// The travel features' small persistent state: the travel pair, the recent pairs, whether the
// onboarding was completed and a phrase waiting for the conversation input. Box "travel_prefs",
// key "state": one JSON object, always written whole, keys in this order:
//   {"selectedSource": "zh", "selectedTarget": "ug", "onboardingShown": false,
//    "pendingDraft": "", "recentPairs": ["zh-ug"]}
//
//   const prefs = new TravelPreferences();
//   await prefs.init();  await prefs.setPair('ug', 'zh');  // stored, then listeners told
import { trace } from '../../../app/startup_trace';
import { isJsonObject, parseJson, type JsonObject } from '../../../core/config/json_value';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { localBoxStore, type BoxStore } from '../../../core/storage/box_store';
import { ReopeningBox } from '../../profile/data/stored_map';

export const travelPrefsBox = 'travel_prefs';
const stateKey = 'state';
const maxRecentPairs = 8;

export class TravelPreferences extends ChangeNotifier {
  selectedSource = 'zh';
  selectedTarget = 'ug';
  onboardingShown = false;
  /** Empty means none. */
  pendingDraft = '';
  /** "source-target", most recent first. */
  recentPairs: readonly string[] = ['zh-ug'];
  private opened = false;
  private readonly handle: ReopeningBox;

  /** The store is looked up at `init`: instances are made before start-up has one. */
  constructor(boxes: () => BoxStore = localBoxStore) {
    super();
    this.handle = new ReopeningBox(travelPrefsBox, boxes, () => this.dropState());
  }

  /** Whether `init` has opened the box; until then the travel hub counts loading as unfinished. */
  get boxOpened(): boolean {
    return this.opened;
  }

  async init(): Promise<void> {
    const box = await this.handle.ensure();
    this.opened = true;
    const stored = box.get(stateKey);
    if (typeof stored === 'string') this.load(stored);
    this.notifyListeners();
  }

  /** A pair of one language twice is no pair: nothing changes, nothing is written. */
  async setPair(source: string, target: string): Promise<void> {
    if (source === target) return;
    this.handle.dropIfClosed();
    this.selectedSource = source;
    this.selectedTarget = target;
    const pair = `${source}-${target}`;
    const seen = this.recentPairs.indexOf(pair);
    const rest = seen < 0 ? this.recentPairs : this.recentPairs.filter((_, i) => i !== seen);
    this.recentPairs = [pair, ...rest].slice(0, maxRecentPairs);
    await this.persist();
    this.notifyListeners();
  }

  async setPendingDraft(text: string): Promise<void> {
    this.handle.dropIfClosed();
    this.pendingDraft = text;
    this.notifyListeners();
    void this.persist();
  }

  /** The waiting phrase, now cleared; "" when there was none (then nothing is written). */
  async takePendingDraft(): Promise<string> {
    this.handle.dropIfClosed();
    const text = this.pendingDraft;
    if (text === '') return '';
    this.pendingDraft = '';
    this.notifyListeners();
    void this.persist();
    return text;
  }

  async markOnboardingShown(): Promise<void> {
    this.handle.dropIfClosed();
    if (this.onboardingShown) return;
    this.onboardingShown = true;
    await this.persist();
    this.notifyListeners();
  }

  /** The stored JSON text of the current state. */
  encode(): string {
    return JSON.stringify({
      selectedSource: this.selectedSource,
      selectedTarget: this.selectedTarget,
      onboardingShown: this.onboardingShown,
      pendingDraft: this.pendingDraft,
      recentPairs: this.recentPairs,
    });
  }

  // The privacy centre's erase closes and deletes the box: what it held goes, the screens hear of
  // it (after the drop, never inside a render), and the next change starts from the defaults in a
  // freshly opened box.
  private dropState(): void {
    this.selectedSource = 'zh';
    this.selectedTarget = 'ug';
    this.onboardingShown = false;
    this.pendingDraft = '';
    this.recentPairs = ['zh-ug'];
    queueMicrotask(() => this.notifyListeners());
  }

  // Before init nothing is written and the change lives in memory only. A failed write is traced
  // (never with the draft's text); the change stays in memory.
  private async persist(): Promise<void> {
    if (!this.opened) return;
    try {
      await (await this.handle.ensure()).put(stateKey, this.encode());
    } catch (error) {
      void trace(`TRAVEL: preferences not stored: ${error instanceof Error ? error.name : 'error'}`);
    }
  }

  // Values of another kind than this class writes keep the defaults, as does text that is no JSON.
  private load(text: string): void {
    let decoded: unknown;
    try {
      decoded = parseJson(text);
    } catch {
      return;
    }
    if (!isJsonObject(decoded)) return;
    this.selectedSource = textOr(decoded, 'selectedSource', this.selectedSource);
    this.selectedTarget = textOr(decoded, 'selectedTarget', this.selectedTarget);
    this.pendingDraft = textOr(decoded, 'pendingDraft', this.pendingDraft);
    this.onboardingShown = decoded.get('onboardingShown') === true;
    const pairs = decoded.get('recentPairs');
    if (Array.isArray(pairs) && pairs.every((p) => typeof p === 'string')) {
      this.recentPairs = (pairs as string[]).slice(0, maxRecentPairs);
    }
  }
}

function textOr(object: JsonObject, key: string, current: string): string {
  const value = object.get(key);
  return typeof value === 'string' ? value : current;
}
