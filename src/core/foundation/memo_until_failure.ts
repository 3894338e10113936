// One shared result of an async load: every caller waits for the same run, and a failed run is
// forgotten so that the next call tries again.
export function memoUntilFailure<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}
