// The voice of a tutor scene (record a turn, recognise it, speak the reply); looked up by this type.
export abstract class TutorVoiceChannel {}
