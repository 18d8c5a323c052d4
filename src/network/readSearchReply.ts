/*
 * Collects the reply's chunks under a byte limit, decodes them as strict UTF-8 JSON and passes the
 * value to `searchDigest`.
 */
import { FormatError } from "../shared/index.js";
import type { NetworkResponse } from "./NetworkResponse.js";
import { searchResponseLimit } from "./networkLimits.js";
import { searchDigest } from "./searchDigest.js";

async function collect(response: NetworkResponse, chunkTimeoutMs: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const chunk = await response.body.read(chunkTimeoutMs);
      if (!chunk) break;
      chunks.push(chunk);
      total += chunk.length;
      // Checked per chunk, so an endless body stops at most one chunk past the limit; exactly
      // 131,072 bytes still pass.
      if (total > searchResponseLimit) throw new FormatError("Search response was too large.");
    }
  } catch (error) {
    response.body.cancel();
    throw error;
  }
  return Buffer.concat(chunks, total);
}

function parse(bytes: Uint8Array): unknown {
  try {
    // Without `fatal`, invalid bytes would become replacement characters and could slip through
    // inside a JSON string.
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
}

/** Reads a whole encyclopedia reply, bounded, and turns it into the digest. */
export async function readSearchReply(
  response: NetworkResponse,
  chunkTimeoutMs: number,
): Promise<string> {
  return searchDigest(parse(await collect(response, chunkTimeoutMs)));
}
