import { fromErrorData, startWorker } from "../shared/index.js";
import { randomBytes, type VaultSnapshot } from "../vault/index.js";
import { saltLength } from "./backupLayout.js";
import { type BackupRequest, type BackupResponse, isBackupResponse } from "./backupProtocol.js";
import { fromCrossing, toCrossing } from "./crossing.js";
import { refuseDeepNesting } from "./nesting.js";

// Runs one job on a fresh worker, which ends with it. An abort stops the worker.
// The request's buffers are transferred, not copied.
function runJob(
  request: BackupRequest,
  transfer: ArrayBuffer[],
  signal: AbortSignal | undefined,
): Promise<BackupResponse> {
  signal?.throwIfAborted();
  return new Promise((resolve, reject) => {
    const worker = startWorker(import.meta.url, "backupWorker");
    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      void worker.terminate();
      finish();
    };
    const onAbort = (): void => settle(() => reject(signal?.reason));
    signal?.addEventListener("abort", onAbort, { once: true });
    worker.once("message", (response: unknown) =>
      settle(() => {
        if (!isBackupResponse(response)) reject(new Error("Malformed backup job reply."));
        else if (response.job === "failed") reject(fromErrorData(response.error));
        else resolve(response);
      }),
    );
    worker.once("error", () => settle(() => reject(new Error("The backup job failed."))));
    worker.once("exit", () => settle(() => reject(new Error("The backup job stopped."))));
    try {
      worker.postMessage(request, transfer);
    } catch (error) {
      settle(() => reject(error));
    }
  });
}

/** Password-sealed backups of the vault: Argon2id and AES-256-GCM, each job on a worker thread. */
export const Backup = {
  /** The bytes of a sealed backup file of `snapshot`. */
  async seal(snapshot: VaultSnapshot, password: string, signal?: AbortSignal): Promise<Uint8Array> {
    refuseDeepNesting(snapshot);
    const salt = randomBytes(saltLength);
    const content = toCrossing(snapshot);
    let response: BackupResponse;
    try {
      response = await runJob(
        { job: "seal", content, password, salt },
        [content.buffer as ArrayBuffer],
        signal,
      );
    } finally {
      // Transferred bytes are gone from here (a detached view is empty); unsent ones are wiped.
      if (content.byteLength > 0) content.fill(0);
    }
    if (response.job !== "sealed") throw new Error("Malformed backup job reply.");
    return response.bytes;
  },

  /** The map inside a sealed backup file; `Vault.replace` validates it. */
  async open(
    bytes: Uint8Array,
    password: string,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    // The job takes a copy of its own; the caller's bytes stay as they are.
    const file = new Uint8Array(bytes);
    const response = await runJob(
      { job: "open", bytes: file, password },
      [file.buffer as ArrayBuffer],
      signal,
    );
    if (response.job !== "opened") throw new Error("Malformed backup job reply.");
    const map = fromCrossing(response.content);
    if (typeof map !== "object" || map === null || Array.isArray(map)) {
      throw new Error("Malformed backup job reply.");
    }
    return map as Record<string, unknown>;
  },
};
