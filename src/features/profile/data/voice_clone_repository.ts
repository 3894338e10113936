// Not yet built: the cloned voice's prompt id and the use-my-voice switch (box "voice_clone").
// Until it lands it reads as no voice, switch off.
import { ChangeNotifier } from '../../../core/foundation/change_notifier';

export class VoiceCloneRepository extends ChangeNotifier {
  get promptId(): string | null {
    return null;
  }

  get useMyVoice(): boolean {
    return false;
  }

  get hasVoice(): boolean {
    return this.promptId !== null;
  }

  async init(): Promise<void> {}
}
