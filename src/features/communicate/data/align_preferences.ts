// The result card's alignment switch, kept across starts. Box "communicate_prefs", key
// "align_state": one JSON object, {"alignEnabled": true}.
//
//   const prefs = new AlignPreferences(config.communicateConfig.alignDefaultEnabled);
//   void prefs.init();                 // until the box is open the default shows
//   void prefs.setAlignEnabled(true);  // listeners told at once, the write follows
//
// The box is shared with whoever else opens it, so dispose never closes it.
import { trace } from '../../../app/startup_trace';
import { isJsonObject, parseJson } from '../../../core/config/json_value';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { localBoxStore, type Box, type BoxStore } from '../../../core/storage/box_store';

export const communicatePrefsBox = 'communicate_prefs';
const alignStateKey = 'align_state';

export class AlignPreferences extends ChangeNotifier {
  /** What the switch shows: the default until the box is open, then the stored choice. */
  alignEnabled: boolean;
  private box: Box | null = null;
  private opening: Promise<void> | null = null;
  // A choice made while the box was still opening is the one to keep.
  private chosenBeforeOpen = false;

  constructor(
    readonly defaultEnabled: boolean,
    private readonly boxes: () => BoxStore = localBoxStore,
  ) {
    super();
    this.alignEnabled = defaultEnabled;
  }

  get boxOpened(): boolean {
    return this.box !== null;
  }

  init(): Promise<void> {
    this.opening ??= this.open();
    return this.opening;
  }

  async setAlignEnabled(value: boolean): Promise<void> {
    if (value === this.alignEnabled) return;
    this.alignEnabled = value;
    if (this.box === null) this.chosenBeforeOpen = true;
    this.notifyListeners();
    void this._persist();
  }

  private async open(): Promise<void> {
    const box = await this.boxes().openBox(communicatePrefsBox);
    this.box = box;
    if (this.chosenBeforeOpen) void this._persist();
    else this.alignEnabled = storedChoice(box.get(alignStateKey)) ?? this.defaultEnabled;
    this.notifyListeners();
  }

  async _persist(): Promise<void> {
    const box = this.box;
    if (!box?.isOpen) return;
    try {
      await box.put(alignStateKey, JSON.stringify({ alignEnabled: this.alignEnabled }));
    } catch (error) {
      void trace(`COMMUNICATE: align switch not stored: ${error instanceof Error ? error.name : 'error'}`);
    }
  }
}

/** The stored boolean; null for anything else (absent, not text, not JSON, another kind). */
function storedChoice(stored: unknown): boolean | null {
  if (typeof stored !== 'string') return null;
  let decoded: unknown;
  try {
    decoded = parseJson(stored);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  const value = decoded.get('alignEnabled');
  return typeof value === 'boolean' ? value : null;
}
