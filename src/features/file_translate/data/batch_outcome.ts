// What one translation run of a document gives back: a status and an output text per block, the
// run's counters, and whether it was cancelled or degraded.

/** In rising order of severity. */
export const blockOutcomeStatuses = ['pending', 'done', 'echo', 'error'] as const;
export type BlockOutcomeStatus = (typeof blockOutcomeStatuses)[number];

/** The more severe of two statuses. */
export function severer(a: BlockOutcomeStatus, b: BlockOutcomeStatus): BlockOutcomeStatus {
  return blockOutcomeStatuses.indexOf(a) >= blockOutcomeStatuses.indexOf(b) ? a : b;
}

export class BlockOutcome {
  constructor(
    readonly id: string,
    /** The committed pieces joined, or the masked source when nothing (or only empty text) came back. */
    readonly text: string,
    readonly status: BlockOutcomeStatus,
  ) {}

  toString(): string {
    return `BlockOutcome(${this.id}, ${this.status})`;
  }
}

export class FileTranslateProgress {
  constructor(
    /** Blocks with at least one result. */
    readonly done: number,
    readonly total: number,
    /** Results committed as `error`; during a run a block counts once per failed piece. */
    readonly failed: number,
    /** Results committed as `echo`, counted like `failed`. */
    readonly echo: number,
  ) {}

  toString(): string {
    return `FileTranslateProgress(${this.done}/${this.total}, failed: ${this.failed}, echo: ${this.echo})`;
  }
}

export class FileBatchOutcome {
  constructor(
    /** One entry per source block, in the run's order. */
    readonly outcomes: ReadonlyMap<string, BlockOutcome>,
    readonly progress: FileTranslateProgress,
    readonly cancelled: boolean,
    /** A numbered request failed at least once, or the self-hosted model was not ready at the end. */
    readonly degraded: boolean,
    /** Packs whose numbered reply was invalid or lost mask tokens and went to single calls. */
    readonly fallbacks: number,
  ) {}

  toString(): string {
    return `FileBatchOutcome(blocks: ${this.outcomes.size}, ${this.progress.toString()}, cancelled: ${this.cancelled}, degraded: ${this.degraded}, fallbacks: ${this.fallbacks})`;
  }
}
