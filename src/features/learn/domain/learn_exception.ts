// The failure of the course's cloud functions, carrying the UI text key the screens show:
// "learnNeedNetwork" (not configured, or the answer timed out), "learnDegradeNetwork" (any other
// failure), "learnMouthNotSupported".
export class LearnException extends Error {
  constructor(
    readonly code: string,
    readonly detail: string | null = null,
  ) {
    super(detail === null ? code : `${code}: ${detail}`);
    this.name = 'LearnException';
  }

  override toString(): string {
    return `LearnException(${this.code}${this.detail === null ? '' : `: ${this.detail}`})`;
  }
}
