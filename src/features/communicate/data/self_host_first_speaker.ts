// Not yet built: speaks through the self-hosted voice (cloned when chosen), else on the device.
import type { ConfigCenter } from '../../../core/config/config_center';
import type { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import type { SpeechEngine } from '../../../cloud/speech_engine';
import type { VoiceCloneRepository } from '../../profile/data/voice_clone_repository';

export class SelfHostFirstSpeaker {
  constructor(
    readonly config: ConfigCenter,
    readonly tts: SelfHostTtsClient,
    readonly speechEngine: SpeechEngine,
    readonly voiceClone: VoiceCloneRepository,
  ) {}

  dispose(): void {}
}
