/*
 * Turns an untyped WebAuthn ceremony answer into a freshly built registration or authentication
 * response, or undefined when a required field fails its check. Both parsers go through one shared
 * envelope check, test the fields of their own ceremony and then copy the accepted ones by name,
 * so unlisted properties are left behind. A malformed optional encoded field rejects the whole
 * answer, while an unusable attachment, transport list or algorithm number is only dropped.
 */
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from "@simplewebauthn/server";

// The page's ceremony answer is outside input: only these fields, in these
// shapes and sizes, are passed on to the verifier.

type Fields = Record<string, unknown>;

const base64url = /^[A-Za-z0-9_-]*$/;
const maxEncodedLength = 64 * 1024;

function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The length is tested before the pattern, so an oversized string is refused without being
 * scanned. Padding with = fails, since base64url in WebAuthn JSON carries none.
 */
function isEncoded(value: unknown): value is string {
  return typeof value === "string" && value.length <= maxEncodedLength && base64url.test(value);
}

function isOptionalEncoded(value: unknown): value is string | undefined {
  return value === undefined || isEncoded(value);
}

/**
 * Returns the same object, not a copy. The parsers' casts of id, rawId and response rest on the
 * checks made here.
 */
function common(value: unknown): Fields | undefined {
  if (!isFields(value) || value.type !== "public-key") return undefined;
  if (!isEncoded(value.id) || !isEncoded(value.rawId) || !isFields(value.response)) {
    return undefined;
  }
  return value;
}

function attachment(value: unknown): AuthenticatorAttachment | undefined {
  return value === "platform" || value === "cross-platform" ? value : undefined;
}

/**
 * Unfit entries are left out singly, so ["usb", 5] gives ["usb"], but a list of nine or more is
 * dropped whole.
 */
function transports(value: unknown): AuthenticatorTransport[] | undefined {
  if (!Array.isArray(value) || value.length > 8) return undefined;
  return value.filter(
    (item): item is AuthenticatorTransport => typeof item === "string" && item.length <= 32,
  );
}

export function parseRegistrationResponse(value: unknown): RegistrationResponseJSON | undefined {
  const fields = common(value);
  const response = fields?.response as Fields | undefined;
  if (!fields || !response) return undefined;
  const { clientDataJSON, attestationObject, authenticatorData, publicKey } = response;
  if (!isEncoded(clientDataJSON) || !isEncoded(attestationObject)) return undefined;
  if (!isOptionalEncoded(authenticatorData) || !isOptionalEncoded(publicKey)) return undefined;
  // Extension results are replaced by an empty object, so nothing the page claims there is passed
  // on.
  return {
    id: fields.id as string,
    rawId: fields.rawId as string,
    type: "public-key",
    authenticatorAttachment: attachment(fields.authenticatorAttachment),
    clientExtensionResults: {},
    response: {
      clientDataJSON,
      attestationObject,
      authenticatorData,
      publicKey,
      transports: transports(response.transports),
      publicKeyAlgorithm:
        typeof response.publicKeyAlgorithm === "number" ? response.publicKeyAlgorithm : undefined,
    },
  };
}

export function parseAuthenticationResponse(
  value: unknown,
): AuthenticationResponseJSON | undefined {
  const fields = common(value);
  const response = fields?.response as Fields | undefined;
  if (!fields || !response) return undefined;
  const { clientDataJSON, authenticatorData, signature, userHandle } = response;
  if (!isEncoded(clientDataJSON) || !isEncoded(authenticatorData) || !isEncoded(signature)) {
    return undefined;
  }
  if (!isOptionalEncoded(userHandle)) return undefined;
  return {
    id: fields.id as string,
    rawId: fields.rawId as string,
    type: "public-key",
    authenticatorAttachment: attachment(fields.authenticatorAttachment),
    clientExtensionResults: {},
    response: { clientDataJSON, authenticatorData, signature, userHandle },
  };
}
