#!/usr/bin/env node
// Builds the app and its page when they are missing or older than their
// sources, then starts the app process. Of two starts at once, one builds and
// the other waits for it.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const require = createRequire(import.meta.url);
/**
 * The first entry is also the module imported at the end, so the order matters.
 */
const outputs = [join(root, "dist", "app", "cli.js"), join(root, "dist", "page", "index.html")];
const inputs = ["src", "package.json", "tsconfig.json", "tsconfig.build.json", "vite.config.ts"];

/**
 * Recurses to the latest modification time under a path; a missing path counts as 0. A directory's
 * own time counts too, so deleting a source file can also make the outputs look old.
 */
function newestTime(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestTime(join(path, entry)));
  return newest;
}

/**
 * The oldest output decides: with sources at 1000 and outputs at 1200 and 900, the answer is
 * false. Equal times count as built.
 */
function built() {
  const sources = Math.max(...inputs.map((input) => newestTime(join(root, input))));
  return outputs.every((output) => {
    const stat = statSync(output, { throwIfNoEntry: false });
    return stat !== undefined && stat.mtimeMs >= sources;
  });
}

/**
 * Runs a package's script with the Node that runs this one. A child killed by a signal has a null
 * status and so counts as failed.
 */
function run(packageName, binPath, args) {
  const script = join(dirname(require.resolve(`${packageName}/package.json`)), binPath);
  const env = { ...process.env, NODE_ENV: "production" };
  const result = spawnSync(process.execPath, [script, ...args], {
    cwd: root,
    env,
    stdio: "inherit",
  });
  return result.status === 0;
}

function build() {
  process.stdout.write("Building Nimbral…\n");
  const ok =
    run("typescript", "bin/tsc", ["-p", "tsconfig.build.json"]) &&
    run("vite", "bin/vite.js", ["build", "--logLevel", "error"]);
  if (!ok) {
    process.stderr.write("Nimbral could not be built.\n");
    process.exit(1);
  }
}

if (!built()) {
  // Loaded only when a build is needed, so an up-to-date start does without it.
  const lockfile = require("proper-lockfile");
  let release;
  try {
    // 1,200 retries at a steady 250 ms let a second start wait about five minutes.
    release = await lockfile.lock(root, {
      lockfilePath: join(root, ".build.lock"),
      realpath: false,
      stale: 30_000,
      retries: { retries: 1_200, factor: 1, minTimeout: 250, maxTimeout: 250 },
    });
  } catch {
    process.stderr.write("Nimbral could not be built: another build does not finish.\n");
    process.exit(1);
  }
  // The start that held the lock before may have built it meanwhile.
  if (!built()) build();
  await release();
}

/**
 * Imported only now because the module may not exist before the build.
 */
const { cli } = await import(pathToFileURL(outputs[0]).href);
await cli(process.argv.slice(2));
