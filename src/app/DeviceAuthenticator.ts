import type { DeviceChannel } from "../device/index.js";
import type { UnlockMethod } from "../window/index.js";
import { AuthenticationError, type Authenticator } from "./Authenticator.js";
import { CredentialFile, type DeviceRecord } from "./CredentialFile.js";
import type { SystemAuthentication } from "./SystemAuthentication.js";
import { type CeremonyWindow, WebAuthnCeremony } from "./WebAuthnCeremony.js";

export interface DeviceAuthenticatorOptions {
  window: CeremonyWindow;
  /** Gives the app directory, where the method and credential are recorded. */
  device: DeviceChannel;
  /** The window's origin, `http://localhost:PORT`. */
  origin: string;
  system: SystemAuthentication;
  timeoutMs?: number;
}

/**
 * Device authentication by the method recorded at the first unlock. That
 * first unlock takes the strongest one at hand: the browser's own
 * user-verifying authenticator, else the system's check, else a security key
 * with its PIN or fingerprint. A recorded method is never swapped for
 * another; only `nimbral --forget-unlock` clears it.
 */
export class DeviceAuthenticator implements Authenticator {
  readonly #options: DeviceAuthenticatorOptions;
  readonly #webAuthn: WebAuthnCeremony;
  #tried: UnlockMethod | undefined;

  constructor(options: DeviceAuthenticatorOptions) {
    this.#options = options;
    this.#webAuthn = new WebAuthnCeremony({
      window: options.window,
      origin: options.origin,
      timeoutMs: this.#timeoutMs,
    });
  }

  get #timeoutMs(): number {
    return this.#options.timeoutMs ?? 120_000;
  }

  async #file(): Promise<CredentialFile> {
    const directory = await this.#options.device.invoke("directory", null);
    if (typeof directory !== "string" || directory === "") throw new Error("No app directory.");
    return new CredentialFile(directory);
  }

  async authenticate(reason: string): Promise<boolean> {
    const file = await this.#file();
    const recorded = await file.read();
    const method = recorded?.method ?? (await this.#choose());
    this.#tried = method;
    const record = await this.#prove(reason, method, recorded);
    await file.write(record);
    return true;
  }

  async expectedMethod(): Promise<UnlockMethod | null> {
    try {
      return (await (await this.#file()).read())?.method ?? this.#tried ?? null;
    } catch {
      return null;
    }
  }

  async #choose(): Promise<UnlockMethod> {
    if (await this.#platformAuthenticator()) return "platform";
    if (await this.#options.system.available()) return "system";
    return "securityKey";
  }

  async #platformAuthenticator(): Promise<boolean> {
    try {
      const answer = await this.#options.window.request(
        { kind: "platformAuthenticator" },
        AbortSignal.timeout(this.#timeoutMs),
      );
      return answer === true;
    } catch {
      throw new AuthenticationError("The window did not answer.");
    }
  }

  async #prove(
    reason: string,
    method: UnlockMethod,
    recorded: DeviceRecord | null,
  ): Promise<DeviceRecord> {
    if (method === "system") {
      await this.#systemCheck(reason);
      return { method };
    }
    const credential =
      recorded && recorded.method !== "system"
        ? await this.#webAuthn.assert(reason, recorded.credential)
        : await this.#webAuthn.register(reason, method);
    return { method, credential };
  }

  async #systemCheck(reason: string): Promise<void> {
    const ended = new AbortController();
    const signal = AbortSignal.any([ended.signal, AbortSignal.timeout(this.#timeoutMs)]);
    // The page shows the reason while the system's dialog is up. It answers
    // only when it is hidden, and a window that goes away cancels the request:
    // either ends the check, as hiding ends a WebAuthn ceremony.
    void this.#options.window
      .request({ kind: "systemPrompt", reason }, signal)
      .catch(() => undefined)
      .finally(() => ended.abort());
    let passed: boolean;
    try {
      passed = await this.#options.system.check(signal);
    } finally {
      ended.abort();
    }
    if (!passed) throw new AuthenticationError("The system authentication did not pass.");
  }
}
