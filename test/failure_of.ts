// The error a piece of work fails with, for tests that look at more than its type.
//
//   const e = (await failureOf(engine.recognize({ audio }))) as CloudSpeechException;
export async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}
