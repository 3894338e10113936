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

  setPair(source: string, target: string): void {
    if (source === this.selectedSource && target === this.selectedTarget) return;
    this.selectedSource = source;
    this.selectedTarget = target;
    this.notifyListeners();
  }
}
