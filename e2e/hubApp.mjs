// A test-only start of the built app whose network client reaches a local
// stand-in of the hub: argv carries the stand-in's CA file and port, then the
// usual command-line options.
import { readFileSync } from "node:fs";
import { cli } from "../dist/app/cli.js";

const [caFile, port, ...args] = process.argv.slice(2);
await cli(args, {
  network: {
    ca: readFileSync(caFile),
    connectTo: () => ({ host: "127.0.0.1", port: Number(port) }),
  },
});
