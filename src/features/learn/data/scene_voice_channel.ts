// A tutor scene's voice: each learner turn is one WAV clip of the scene's own capture, recognised
// in the cloud; the AI's lines are spoken self-hosted first (in the learner's cloned voice when
// they chose it), on the device otherwise.
//
//   await voice.startListening();
//   const said = await voice.stopAndTranscribe('zh');   // TutorVoiceException on no usable speech
import type { ConfigCenter } from '../../../core/config/config_center';
import { trimText } from '../../../core/util/text_whitespace';
import type { CloudSpeechEngine } from '../../../cloud/cloud_speech_engine';
import type { AsrResult } from '../../../cloud/speech_engine';
import type { WavSegmentCapture } from '../../../cloud/wav_segment_capture';
import type { SelfHostFirstSpeaker } from '../../communicate/data/self_host_first_speaker';
import { TutorVoiceException } from '../domain/tutor_scene';
import { TutorVoiceChannel } from './tutor_voice_channel';

export class SceneVoiceChannel extends TutorVoiceChannel {
  constructor(
    readonly capture: WavSegmentCapture,
    readonly cloudSpeech: Pick<CloudSpeechEngine, 'recognize'>,
    readonly speaker: SelfHostFirstSpeaker,
    readonly config: ConfigCenter,
  ) {
    super();
  }

  async startListening(): Promise<void> {
    try {
      await this.capture.start();
    } catch {
      throw new TutorVoiceException('recordFailed');
    }
  }

  async stopAndTranscribe(lang: string): Promise<string> {
    let clip: Uint8Array | null;
    try {
      clip = await this.capture.stop();
    } catch {
      clip = null;
    }
    if (clip === null || clip.length === 0) throw new TutorVoiceException('tutorSceneAsrError');
    let result: AsrResult;
    try {
      result = await this.cloudSpeech.recognize({ useCloud: true, audio: clip, lang });
    } catch {
      throw new TutorVoiceException('tutorSceneNetworkError');
    }
    const text = trimText(result.text);
    if (text === '' || result.confidence < this.minConfidence()) throw new TutorVoiceException('tutorSceneAsrError');
    return text;
  }

  async cancelListening(): Promise<void> {
    try {
      await this.capture.stop();
    } catch {
      // nothing was being recorded
    }
  }

  speak(text: string, lang: string): Promise<void> {
    return this.speaker.speak(text, lang);
  }

  dispose(): void {
    this.capture.dispose();
  }

  private minConfidence(): number {
    const v = this.config.getTypedOr('raw', 'quota_policy.asr_min_confidence', 0.0);
    return typeof v === 'number' || typeof v === 'bigint' ? Number(v) : 0.0;
  }
}
