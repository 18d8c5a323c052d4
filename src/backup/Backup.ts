import { fromErrorData, startWorker } from "../shared/index.js";
import { randomBytes, type VaultSnapshot } from "../vault/index.js";
import { _key } from "./_key.js";
import { saltLength } from "./backupLayout.js";
import { type BackupRequest, type BackupResponse, isBackupResponse } from "./backupProtocol.js";
import { fromCrossing, toCrossing } from "./crossing.js";
import { refuseDeepNesting } from "./nesting.js";
import { sealedSalt } from "./sealedSalt.js";

/** A job's request and the buffers it hands over (transferred, not copied). */
type Handover = [BackupRequest, Uint8Array[]];

const wipe = (buffers: Uint8Array[]) => {
  // A transferred buffer is gone from here: its view is empty.
  for (const bytes of buffers) if (bytes.byteLength > 0) bytes.fill(0);
};

// Runs one job on a fresh worker, which ends with it. The worker starts while
// `prepare` builds the request; an abort stops the worker, and a request that
// is never sent has its buffers wiped.
function runJob(
  prepare: () => Promise<Handover>,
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
    prepare().then(
      ([request, buffers]) => {
        try {
          if (!settled)
            worker.postMessage(
              request,
              buffers.map((bytes) => bytes.buffer as ArrayBuffer),
            );
        } catch (error) {
          settle(() => reject(error));
        } finally {
          wipe(buffers);
        }
      },
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

/** Password-sealed backups of the vault: Argon2id and AES-256-GCM, each job on a worker thread. */
export const Backup = {
  /**
   * The bytes of a sealed backup file of `snapshot`. A snapshot still being
   * read is awaited while the worker starts.
   */
  async seal(
    snapshot: VaultSnapshot | Promise<VaultSnapshot>,
    password: string,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    const reading = Promise.resolve(snapshot);
    // A read that fails after the job was refused is no one's to report.
    reading.catch(() => undefined);
    const salt = randomBytes(saltLength);
    // The key is derived in the job, once it knows the plaintext is within the limit.
    const response = await runJob(async () => {
      const map = await reading;
      refuseDeepNesting(map);
      const content = toCrossing(map);
      return [{ job: "seal", content, password, salt }, [content]];
    }, signal);
    if (response.job !== "sealed") throw new Error("Malformed backup job reply.");
    return response.bytes;
  },

  /** The map inside a sealed backup file; `Vault.replace` validates it. */
  async open(
    bytes: Uint8Array,
    password: string,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    sealedSalt(bytes);
    // The job takes a copy of its own; the caller's bytes stay as they are.
    const file = new Uint8Array(bytes);
    // The key derivation runs on the thread pool while the worker starts.
    const response = await runJob(async () => {
      const derived = await _key(password, sealedSalt(file));
      const key = new Uint8Array(derived);
      derived.fill(0);
      return [{ job: "open", bytes: file, key }, [file, key]];
    }, signal);
    if (response.job !== "opened") throw new Error("Malformed backup job reply.");
    const map = fromCrossing(response.content);
    if (typeof map !== "object" || map === null || Array.isArray(map)) {
      throw new Error("Malformed backup job reply.");
    }
    return map as Record<string, unknown>;
  },
};
