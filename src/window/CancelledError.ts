/** A request to the page that ended unanswered: the window went away or the request was withdrawn. */
export class CancelledError extends Error {
  override readonly name = "CancelledError";

  constructor() {
    super("Cancelled.");
  }
}
