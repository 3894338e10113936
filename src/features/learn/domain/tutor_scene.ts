// The spoken role-play scenes of the course: one scene as configured, the lines of a conversation,
// the AI's answer, and the two failures the scene screen turns into UI texts.
//
//   const scene = TutorScene.fromConfig(entry);   // entry: one object of "learn.tutor_scene.scenes"
//   if (scene.isPlayable) ...
import type { JsonObject, JsonValue } from '../../../core/config/json_value';

function text(entry: JsonObject, key: string, fallback: string): string {
  const v = entry.get(key);
  return typeof v === 'string' ? v : fallback;
}

/** Any JSON number, cut toward zero; anything else counts as 0. */
function wholeNumber(v: JsonValue | undefined): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  return 0;
}

export class TutorScene {
  constructor(
    readonly id: string,
    readonly enabled: boolean,
    readonly nameKey: string,
    readonly descKey: string,
    readonly rolePrompt: string,
    readonly opening: string,
    readonly openingAlt: string,
    readonly summaryPrompt: string,
    readonly asrLang: string,
    readonly ttsLang: string,
    readonly altTtsLang: string,
    readonly maxTurns: number,
  ) {
    Object.freeze(this);
  }

  /** Missing members, nulls and members of another kind take their defaults. */
  static fromConfig(entry: JsonObject): TutorScene {
    return new TutorScene(
      text(entry, 'id', ''),
      entry.get('enabled') === true,
      text(entry, 'name_key', ''),
      text(entry, 'desc_key', ''),
      text(entry, 'role_prompt', ''),
      text(entry, 'opening', ''),
      text(entry, 'opening_alt', ''),
      text(entry, 'summary_prompt', ''),
      text(entry, 'asr_lang', 'zh'),
      text(entry, 'tts_lang', 'zh'),
      text(entry, 'alt_tts_lang', 'ug'),
      wholeNumber(entry.get('max_turns')),
    );
  }

  get isPlayable(): boolean {
    return this.enabled && this.id !== '' && this.nameKey !== '' && this.rolePrompt !== '' && this.opening !== '' && this.maxTurns >= 1;
  }
}

export class TutorTurn {
  constructor(
    readonly isUser: boolean,
    readonly text: string,
    /** The second-language line under an AI line; null without one. */
    readonly alt: string | null = null,
  ) {
    Object.freeze(this);
  }
}

export class TutorReply {
  constructor(
    readonly reply: string,
    readonly replyAlt: string | null = null,
  ) {
    Object.freeze(this);
  }
}

export class TutorClientException extends Error {
  readonly key = 'ai.networkError';

  constructor(readonly detail = '') {
    super(`TutorClientException(ai.networkError${detail ? `: ${detail}` : ''})`);
    this.name = 'TutorClientException';
  }
}

export type TutorVoiceErrorKey = 'recordFailed' | 'tutorSceneNetworkError' | 'tutorSceneAsrError';

export class TutorVoiceException extends Error {
  constructor(readonly key: TutorVoiceErrorKey) {
    super(`TutorVoiceException(${key})`);
    this.name = 'TutorVoiceException';
  }
}
