// The attempt loop of the cloud sources that retry: 1 + retries attempts, a pause of
// base × (i + 1) ms after failed attempt i while attempts remain, and the last remembered failure
// thrown at the end.
//
//   return attempts({ retries, baseDelayMs, sleep }, () => call(), (e) => wrap(e), () => new Failed());
export interface AttemptPlan {
  retries: number;
  baseDelayMs: number;
  sleep: (ms: number) => Promise<void>;
}

/**
 * `remember` turns an attempt's failure into the one to report later; it throws instead to end
 * the loop at once. `none` is the failure when no attempt runs (a negative retry count).
 */
export async function attempts<T>(plan: AttemptPlan, attempt: () => Promise<T>, remember: (e: unknown) => Error, none: () => Error): Promise<T> {
  let failure: Error | null = null;
  for (let i = 0; i <= plan.retries; i++) {
    try {
      return await attempt();
    } catch (e) {
      failure = remember(e);
    }
    if (i < plan.retries) await plan.sleep(plan.baseDelayMs * (i + 1));
  }
  throw failure ?? none();
}
