// Not yet built: a tutor scene's voice over a segment recorder, cloud recognition and the speaker.
import type { ConfigCenter } from '../../../core/config/config_center';
import type { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import type { WavSegmentCapture } from '../../../cloud/wav_segment_capture';
import type { SelfHostFirstSpeaker } from '../../communicate/data/self_host_first_speaker';
import { TutorVoiceChannel } from './tutor_voice_channel';

export class SceneVoiceChannel extends TutorVoiceChannel {
  constructor(
    readonly capture: WavSegmentCapture,
    readonly cloudSpeech: CloudSpeechEngine,
    readonly speaker: SelfHostFirstSpeaker,
    readonly config: ConfigCenter,
  ) {
    super();
  }
}
