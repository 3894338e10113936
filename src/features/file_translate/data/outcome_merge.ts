// A retry's outcome merged over the earlier run's.
import { BlockOutcome, FileBatchOutcome, FileTranslateProgress } from './batch_outcome';

/**
 * Merges a run's outcome over an earlier one: blocks keep their place, counters are recounted. A
 * block the new run left pending keeps its earlier entry.
 */
export function mergeOutcomes(base: FileBatchOutcome | null, next: FileBatchOutcome): FileBatchOutcome {
  if (base === null) return next;
  const outcomes = new Map<string, BlockOutcome>(base.outcomes);
  for (const [id, block] of next.outcomes) {
    // A block the new run never reached (it was cancelled) keeps what the earlier run gave it.
    if (block.status === 'pending' && outcomes.has(id)) continue;
    outcomes.set(id, block);
  }
  let done = 0;
  let echo = 0;
  let failed = 0;
  for (const block of outcomes.values()) {
    if (block.status !== 'pending') done++;
    if (block.status === 'echo') echo++;
    if (block.status === 'error') failed++;
  }
  return new FileBatchOutcome(
    outcomes,
    new FileTranslateProgress(done, base.progress.total, failed, echo),
    next.cancelled,
    base.degraded || next.degraded,
    base.fallbacks + next.fallbacks,
  );
}
