// Not yet built: cloud speech recognition over the backend or the speech cloud function.
import type { ConfigCenter } from '../core/config/config_center';
import type { HttpClient } from '../core/platform/http';
import type { BffClient } from './bff_client';
import { AsrResult, SpeechEngine, type RecognizeArgs } from './speech_engine';

export class CloudSpeechEngine extends SpeechEngine {
  constructor(
    readonly config: ConfigCenter,
    readonly http: HttpClient,
    readonly bff: BffClient,
  ) {
    super();
  }

  async recognize(_args?: RecognizeArgs): Promise<AsrResult> {
    return new AsrResult('', 0.0);
  }

  async synthesize(): Promise<void> {}
}
