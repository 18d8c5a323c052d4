import { startAuthentication, startRegistration } from "@simplewebauthn/browser";
import type { PageRequest, WireValue } from "../window/protocol.js";

type Ceremony = Extract<PageRequest, { kind: "register" | "authenticate" }>;

/** Runs the WebAuthn ceremony the app asked for; the app verifies its result. */
export async function runCeremony(request: Ceremony): Promise<WireValue> {
  const response =
    request.kind === "register"
      ? await startRegistration({ optionsJSON: request.options })
      : await startAuthentication({ optionsJSON: request.options });
  return JSON.parse(JSON.stringify(response)) as WireValue;
}
