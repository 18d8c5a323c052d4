// One backup job per worker: the key derivation and the cipher stay off the app's event loop.
import { parentPort } from "node:worker_threads";
import { FormatError, toErrorData } from "../shared/index.js";
import { type BackupResponse, isBackupRequest } from "./backupProtocol.js";
import { invalidValueMessage } from "./nesting.js";
import { openSealed } from "./openSealed.js";
import { sealSnapshot } from "./sealSnapshot.js";

async function runJob(request: unknown): Promise<BackupResponse> {
  try {
    if (!isBackupRequest(request)) throw new TypeError("Malformed backup job.");
    if (request.job === "seal") {
      const bytes = await sealSnapshot(request.snapshot, request.password, request.salt);
      return { job: "sealed", bytes };
    }
    return { job: "opened", snapshot: await openSealed(request.bytes, request.password) };
  } catch (error) {
    return { job: "failed", error: toErrorData(error) };
  }
}

const port = parentPort;
// A request that cannot be copied in gets the same answer as one too deep to check.
port?.once("messageerror", () => {
  const error = new FormatError(invalidValueMessage);
  port.postMessage({ job: "failed", error: toErrorData(error) } satisfies BackupResponse);
});
port?.once("message", async (request: unknown) => {
  const response = await runJob(request);
  try {
    const sealed = response.job === "sealed" ? response.bytes.buffer : undefined;
    port.postMessage(response, sealed instanceof ArrayBuffer ? [sealed] : []);
  } catch (error) {
    // A result that cannot be copied back (too deeply nested) still gets an answer.
    port.postMessage({ job: "failed", error: toErrorData(error) } satisfies BackupResponse);
  }
});
