// Not yet built: the travel language pair and onboarding state (box "travel_prefs"). Until it
// lands the pair lives in memory only.
import { ChangeNotifier } from '../../../core/foundation/change_notifier';

export class TravelPreferences extends ChangeNotifier {
  selectedSource = 'zh';
  selectedTarget = 'ug';
  onboardingShown = false;
  pendingDraft = '';
  recentPairs: string[] = ['zh-ug'];

  async init(): Promise<void> {
    this.notifyListeners();
  }

  /** A pair of one language twice is no pair; the latest pair leads the recent ones (at most 8). */
  async setPair(source: string, target: string): Promise<void> {
    if (source === target) return;
    this.selectedSource = source;
    this.selectedTarget = target;
    const pair = `${source}-${target}`;
    const seen = this.recentPairs.indexOf(pair);
    const rest = seen < 0 ? this.recentPairs : this.recentPairs.filter((_, i) => i !== seen);
    this.recentPairs = [pair, ...rest].slice(0, 8);
    this.notifyListeners();
  }
}
