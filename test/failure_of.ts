// The error a piece of work fails with, for tests that look at more than its type.
//
//   const e = (await failureOf(engine.recognize({ audio }))) as CloudSpeechException;
//   const error = await failureOf<Error>(translator.translate('a', 'zh'));
export async function failureOf<E = unknown>(work: Promise<unknown>): Promise<E> {
  try {
    await work;
  } catch (e) {
    return e as E;
  }
  throw new Error('expected a failure');
}
