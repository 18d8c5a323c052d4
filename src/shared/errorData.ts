/*
 * Turns an error into a kind and a message, and builds an error of the matching class from them at
 * the other end. A receiver can check an untyped value with isErrorData before passing it to
 * fromErrorData. The stack, the cause and custom fields do not travel.
 */
import { FormatError } from "./FormatError.js";
import { StateError } from "./StateError.js";

/** An error as plain data, for crossing a thread or socket boundary. */
export interface ErrorData {
  kind: "format" | "state" | "type" | "range" | "error";
  message: string;
}

export function toErrorData(error: unknown): ErrorData {
  // The specific classes come before Error because their instances are Errors too and would
  // otherwise lose their kind.
  if (error instanceof FormatError) return { kind: "format", message: error.message };
  if (error instanceof StateError) return { kind: "state", message: error.message };
  if (error instanceof TypeError) return { kind: "type", message: error.message };
  if (error instanceof RangeError) return { kind: "range", message: error.message };
  if (error instanceof Error) return { kind: "error", message: error.message };
  // A thrown value that is no Error keeps its string form: throwing 5 gives the message "5".
  return { kind: "error", message: String(error) };
}

export function fromErrorData(data: ErrorData): Error {
  switch (data.kind) {
    case "format":
      return new FormatError(data.message);
    case "state":
      return new StateError(data.message);
    case "type":
      return new TypeError(data.message);
    case "range":
      return new RangeError(data.message);
    default:
      return new Error(data.message);
  }
}

export function isErrorData(value: unknown): value is ErrorData {
  if (typeof value !== "object" || value === null) return false;
  const { kind, message } = value as Record<string, unknown>;
  return (
    (kind === "format" ||
      kind === "state" ||
      kind === "type" ||
      kind === "range" ||
      kind === "error") &&
    typeof message === "string"
  );
}
