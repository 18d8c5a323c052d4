// The messages between `Backup` and its worker: one request in, one response out.
// Snapshot maps cross as transferred buffers of their serialized form, which the
// receiving side wipes once it has read them; so does an opening's derived key.
import { type ErrorData, isErrorData } from "../shared/index.js";

export type BackupRequest =
  | { job: "seal"; content: Uint8Array; password: string; salt: Uint8Array }
  | { job: "open"; bytes: Uint8Array; key: Uint8Array };

export type BackupResponse =
  | { job: "sealed"; bytes: Uint8Array }
  | { job: "opened"; content: Uint8Array }
  | { job: "failed"; error: ErrorData };

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isBackupRequest(value: unknown): value is BackupRequest {
  if (!isMap(value)) return false;
  if (value.job === "seal") {
    return (
      typeof value.password === "string" &&
      value.content instanceof Uint8Array &&
      value.salt instanceof Uint8Array
    );
  }
  return (
    value.job === "open" && value.bytes instanceof Uint8Array && value.key instanceof Uint8Array
  );
}

export function isBackupResponse(value: unknown): value is BackupResponse {
  if (!isMap(value)) return false;
  switch (value.job) {
    case "sealed":
      return value.bytes instanceof Uint8Array;
    case "opened":
      return value.content instanceof Uint8Array;
    case "failed":
      return isErrorData(value.error);
    default:
      return false;
  }
}
