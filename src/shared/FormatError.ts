/** A failure whose message is a fixed sentence meant for the user; shown unchanged. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}
