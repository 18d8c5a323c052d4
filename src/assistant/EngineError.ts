/** A failure reported by the inference engine itself, such as a model file it cannot load. */
export class EngineError extends Error {
  override readonly name = "EngineError";
}
