/** A failure caused by the program's own state, such as a vault file without its key. */
export class StateError extends Error {
  override readonly name = "StateError";
}
