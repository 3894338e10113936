// The current study plan, kept as one JSON text under "current" in the box "learn_plan". The box
// is held through `ReopeningBox`: after the privacy centre's erase the plan in memory is dropped,
// never written back, and the next save opens a fresh box.
//
//   const plans = new LearningPlanRepository(boxes); await plans.init();
//   await plans.save(plan); await plans.markCleared('L0_S0');
import { trace } from '../../../app/startup_trace';
import { isJsonObject, parseJson, stringifyJson } from '../../../core/config/json_value';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { BoxStore } from '../../../core/storage/box_store';
import { ReopeningBox } from '../../profile/data/stored_map';
import { StairPlan } from '../domain/stair_plan';

export const learningPlanBox = 'learn_plan';
const currentKey = 'current';

export class LearningPlanRepository extends ChangeNotifier {
  private plan: StairPlan | null = null;
  private readonly box: ReopeningBox;

  constructor(readonly boxes: BoxStore) {
    super();
    this.box = new ReopeningBox(learningPlanBox, () => boxes, () => {
      this.plan = null;
      queueMicrotask(() => this.notifyListeners());
    });
  }

  /** The current plan; none after an erase took the box. */
  get current(): StairPlan | null {
    this.box.dropIfClosed();
    return this.plan;
  }

  /**
   * Opens the box and loads the stored plan. A stored text that does not read gives no plan and
   * is traced by its failure alone: start-up awaits this store.
   */
  async init(): Promise<void> {
    const box = await this.box.ensure();
    const stored = box.get(currentKey);
    if (typeof stored !== 'string' || stored === '') return;
    let plan: StairPlan;
    try {
      const json = parseJson(stored);
      if (!isJsonObject(json)) throw new TypeError('stored plan is not a JSON object');
      plan = StairPlan.fromJson(json);
    } catch (error) {
      void trace(`LEARN_PLAN: stored plan unreadable, none loaded: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.plan = plan;
    this.notifyListeners();
  }

  async save(plan: StairPlan): Promise<void> {
    this.box.dropIfClosed();
    this.plan = plan;
    await this.write(plan);
  }

  /** Adds the id to the cleared steps (once), stores and notifies; nothing without a plan. */
  async markCleared(stepId: string): Promise<void> {
    const current = this.current;
    if (current === null) return;
    const next = current.withCleared(stepId);
    this.plan = next;
    await this.write(next);
  }

  private async write(plan: StairPlan): Promise<void> {
    const box = await this.box.ensure();
    await box.put(currentKey, stringifyJson(plan.toJson()));
    this.notifyListeners();
  }
}
