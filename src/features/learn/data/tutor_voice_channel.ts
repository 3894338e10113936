// The voice of a tutor scene (record a turn, recognise it, speak the AI's lines); looked up by
// this type.
export abstract class TutorVoiceChannel {
  /** Starts recording a new clip; fails with TutorVoiceException "recordFailed". */
  abstract startListening(): Promise<void>;
  /** The learner's words of the clip just recorded; fails with TutorVoiceException. */
  abstract stopAndTranscribe(lang: string): Promise<string>;
  /** Stops a running recording and throws the clip away; never fails. */
  abstract cancelListening(): Promise<void>;
  /** Completes when playback has ended; may fail. */
  abstract speak(text: string, lang: string): Promise<void>;
  /** Lets go of the microphone at once. */
  abstract dispose(): void;
}
