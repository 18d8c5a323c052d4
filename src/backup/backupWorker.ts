// One backup job per worker: the JSON work and the cipher stay off the app's event loop.
import { parentPort } from "node:worker_threads";
import { toErrorData } from "../shared/index.js";
import { type BackupRequest, type BackupResponse, isBackupRequest } from "./backupProtocol.js";
import { fromCrossing, toCrossing } from "./crossing.js";
import { openSealed } from "./openSealed.js";
import { sealSnapshot } from "./sealSnapshot.js";

/**
 * A seal request brings the password and derives its key here; an open request arrives with the
 * key already derived.
 */
async function runJob(request: BackupRequest): Promise<BackupResponse> {
  if (request.job === "seal") {
    const bytes = await sealSnapshot(fromCrossing(request.content), request.password, request.salt);
    return { job: "sealed", bytes };
  }
  return { job: "opened", content: toCrossing(openSealed(request.bytes, request.key)) };
}

const port = parentPort;
// The request is checked inside the `try`, so a malformed one is answered as a failed job instead
// of leaving the caller without a reply.
port?.once("message", async (request: unknown) => {
  let response: BackupResponse;
  try {
    if (!isBackupRequest(request)) throw new TypeError("Malformed backup job.");
    response = await runJob(request);
  } catch (error) {
    response = { job: "failed", error: toErrorData(error) };
  }
  const result = response.job === "sealed" ? response.bytes : undefined;
  const content = response.job === "opened" ? response.content : undefined;
  // Transferring moves the whole buffer, so the bytes must not share it with other data. A failed
  // job has nothing to transfer.
  const transfer = [result?.buffer, content?.buffer].filter((buffer) => buffer !== undefined);
  port.postMessage(response, transfer as ArrayBuffer[]);
});
