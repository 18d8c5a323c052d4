// What the recorder's HTTPS stand-ins answer, shaped like the real hosts'
// replies, and the requests the audited session is expected to make of them.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  encyclopediaHost,
  hubStorageBridgeHost,
  modelHubHost,
  modelPath,
} from "../../src/config.js";
import { searchUri } from "../../src/network/index.js";

/** One GET the session approves, as the stand-in receives it. */
export interface ApprovedRequest {
  host: string;
  /** The path with its query. */
  path: string;
}

// Where the hub's resolve address sends the client, as the hub does for files kept in Xet storage.
const bridgePath =
  "/xet-bridge-us/6808e5f0a1b2c3d4e5f60718/0d9c1e4b7a2f?X-Xet-Signed-Range=bytes%3D0-&Expires=1797732000&Signature=c2lnbmVk&Key-Pair-Id=K2L8F4GPSG1IFC";

/** The lookup of one approved query. */
export function searchRequest(query: string): ApprovedRequest {
  const url = new URL(searchUri(query));
  return { host: url.hostname, path: `${url.pathname}${url.search}` };
}

/** The model download: the hub's address, then the storage bridge it redirects to. */
export const downloadRequests: readonly ApprovedRequest[] = [
  { host: modelHubHost, path: modelPath },
  { host: hubStorageBridgeHost, path: bridgePath },
];

/** Two usable pages, as the action API gives them with format version 2. */
export const searchReply = JSON.stringify({
  batchcomplete: true,
  continue: { gsroffset: 2, continue: "gsroffset||" },
  query: {
    pages: [
      {
        pageid: 3_848_346,
        ns: 0,
        title: "Sourdough",
        index: 1,
        extract:
          "Sourdough is a type of bread that uses the fermentation by naturally occurring yeast and lactobacillus bacteria to raise the dough.",
      },
      {
        pageid: 1_092_923,
        ns: 0,
        title: "Starter dough",
        index: 2,
        extract: "A starter is a mixture of flour and water that holds wild yeast.",
      },
    ],
  },
});

/** Answers one stand-in request: the lookup, the hub's redirect, the model bytes, else 404. */
export function answer(
  model: Buffer,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    const host = request.headers.host ?? "";
    const path = request.url ?? "";
    if (request.method !== "GET") {
      response.writeHead(405).end();
    } else if (host === encyclopediaHost && path.startsWith("/w/api.php?")) {
      response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      response.end(searchReply);
    } else if (host === modelHubHost && path === modelPath) {
      response.writeHead(302, {
        Location: `https://${hubStorageBridgeHost}${bridgePath}`,
        "X-Repo-Commit": "f36b1ea49a332ede8fe5f389bbf5b3575ef71f48",
      });
      response.end();
    } else if (host === hubStorageBridgeHost && path === bridgePath) {
      response.writeHead(200, {
        "Content-Type": "application/octet-stream",
        "Content-Length": model.length,
      });
      response.end(model);
    } else {
      response.writeHead(404).end();
    }
  };
}
