// The cloned voice (box "voice_clone"): the voice prompt id the speech server gave for the user's
// reference clip, and the user's switch to speak with it. One instance lives for the whole run.
//
//   await repository.init();
//   const voice = repository.useMyVoice ? repository.promptId : null;
//
// Stored form: "model.selfhost_tts_clone_prompt_id" = text (absent or empty: no voice),
// "model.selfhost_tts_clone_use_enabled" = boolean (absent: false). The keys look like settings
// but belong to this box alone.
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { localBoxStore, type Box, type BoxStore } from '../../../core/storage/box_store';

export const voiceCloneBox = 'voice_clone';
const promptIdKey = 'model.selfhost_tts_clone_prompt_id';
const useEnabledKey = 'model.selfhost_tts_clone_use_enabled';

export class VoiceCloneRepository extends ChangeNotifier {
  private box: Box | null = null;

  /** The box store is looked up at use: the instance exists before start-up opens the store. */
  constructor(private readonly boxes: () => BoxStore = localBoxStore) {
    super();
  }

  /** Opens the box unless an open one is held. */
  async init(): Promise<void> {
    await this._ensureBox();
  }

  /** The stored prompt id; null before `init`, when absent, or when empty. */
  get promptId(): string | null {
    const value = this.stored(promptIdKey);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  /** The stored switch; false before `init` or when absent. */
  get useMyVoice(): boolean {
    return this.stored(useEnabledKey) === true;
  }

  // A box that is not open (yet) reads as empty; the writes open it again.
  private stored(key: string): unknown {
    return this.box?.isOpen ? this.box.get(key) : undefined;
  }

  get hasVoice(): boolean {
    return this.promptId !== null;
  }

  async savePromptId(id: string): Promise<void> {
    await (await this._ensureBox()).put(promptIdKey, id);
    this.notifyListeners();
  }

  async setUseMyVoice(value: boolean): Promise<void> {
    await (await this._ensureBox()).put(useEnabledKey, value);
    this.notifyListeners();
  }

  /** Forgets the voice; the switch is stored as off (not removed). */
  async clear(): Promise<void> {
    const box = await this._ensureBox();
    await box.delete(promptIdKey);
    await box.put(useEnabledKey, false);
    this.notifyListeners();
  }

  private async _ensureBox(): Promise<Box> {
    if (this.box?.isOpen) return this.box;
    const box = await this.boxes().openBox(voiceCloneBox);
    this.box = box;
    return box;
  }
}
