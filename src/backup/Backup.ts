import { FormatError, fromErrorData, startWorker } from "../shared/index.js";
import { randomBytes, type VaultSnapshot } from "../vault/index.js";
import { saltLength } from "./backupLayout.js";
import { type BackupRequest, type BackupResponse, isBackupResponse } from "./backupProtocol.js";
import { invalidValueMessage, refuseDeepNesting } from "./nesting.js";

// Runs one job on a fresh worker, which ends with it. An abort stops the worker.
function runJob(request: BackupRequest, signal: AbortSignal | undefined): Promise<BackupResponse> {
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
    // A reply that cannot be copied back is content this app cannot take in.
    worker.once("messageerror", () => settle(() => reject(new FormatError(invalidValueMessage))));
    worker.once("error", () => settle(() => reject(new Error("The backup job failed."))));
    worker.once("exit", () => settle(() => reject(new Error("The backup job stopped."))));
    try {
      worker.postMessage(request);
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
    const response = await runJob(
      { job: "seal", snapshot: { ...snapshot }, password, salt },
      signal,
    );
    if (response.job !== "sealed") throw new Error("Malformed backup job reply.");
    return response.bytes;
  },

  /** The map inside a sealed backup file; `Vault.replace` validates it. */
  async open(
    bytes: Uint8Array,
    password: string,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const response = await runJob({ job: "open", bytes, password }, signal);
    if (response.job !== "opened") throw new Error("Malformed backup job reply.");
    return response.snapshot;
  },
};
