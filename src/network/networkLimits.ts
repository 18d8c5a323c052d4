/** The one request header the program sets. */
export const userAgent = "Nimbral/1.0 (manual user-requested lookup)";

/** The first request plus at most five redirects. */
export const maxRequests = 6;

export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Bound on an encyclopedia reply, held whole in memory before decoding. */
export const searchResponseLimit = 131_072;

/** Bound on the model file: declared length, bytes received and file under test. */
export const modelSizeLimit = 600_000_000;

/** Every answer that is neither the file nor a usable redirect. */
export const incompleteMessage = "The server did not complete the request.";
