// What the translation router awaits after a transient failure of a network source; no state.
export class OpenGuard {
  async onTransientFailure(): Promise<void> {}
}
