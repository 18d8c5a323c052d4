// `npm run audit:egress`: runs the session of ./steps.ts with the app and the
// browser it starts inside a namespace whose only way out is the recorder, then
// prints every connection attempt seen and passes only when they are exactly
// the approved ones. Linux, as root.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import {
  encyclopediaHost,
  hubFileDeliveryHost,
  hubStorageBridgeHost,
  modelHubHost,
} from "../../src/config.js";
import { makeTestCertificates } from "../../src/network/testing/makeTestCertificates.js";
import { writeTinyModel } from "../../test/fixtures/tinyModel.js";
import type { Attempt, RecorderEvent, StandInHandshake, StandInRequest } from "./attempts.js";
import { Namespaces } from "./Namespaces.js";
import { steps } from "./steps.js";
import { type Verdict, verdicts } from "./verdicts.js";

/**
 * Two levels above this folder. The script paths and the session's working directory are built
 * from it, so moving this script means changing the `../..`.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * One list feeds both the test certificates and the recorder's DNS answers. A host that resolved
 * but was not in the certificate would fail its handshake.
 */
const standInHosts = [encyclopediaHost, modelHubHost, hubFileDeliveryHost, hubStorageBridgeHost];
// Sent from the audited namespace before the session: the audit fails unless the recorder saw them.
const probe = { name: "probe.nimbral-audit.invalid", address: "192.0.2.1" };
/**
 * Tries one way out of each sort: a DNS lookup, a TCP connect and a UDP datagram. The callbacks
 * swallow failures, as only the attempt matters. The timed exit is needed because a connect that
 * nobody answers would keep the process alive well beyond 1.5 seconds.
 */
const probeScript = `
const { lookup } = require("node:dns");
lookup(${JSON.stringify(probe.name)}, () => {});
require("node:net").connect(9, ${JSON.stringify(probe.address)}).on("error", () => {});
require("node:dgram").createSocket("udp4").send("probe", 9, ${JSON.stringify(probe.address)});
setTimeout(() => process.exit(0), 1500);
`;

/**
 * Gives a command line, not a process, so that callers can wrap it in `inside` or put further
 * programs before it.
 */
function tsx(script: string): string[] {
  return [process.execPath, "--import", "tsx", join(root, "e2e", "egress", script)];
}

/**
 * Paths, not contents. All four lie in the one temporary folder that `audit` removes at the end.
 */
interface AuditFiles {
  key: string;
  cert: string;
  ca: string;
  /** The generated model the hub stand-in serves and the session imports. */
  model: string;
}

/**
 * Returns at once, before the recorder listens. Callers must await `ready` before causing traffic,
 * and `events` keeps growing for as long as the child writes lines.
 */
function startRecorder(spaces: Namespaces, files: AuditFiles) {
  const events: RecorderEvent[] = [];
  const [program = "", ...args] = spaces.inside(spaces.recorder, tsx("recorder.ts"));
  const child = spawn(program, args, {
    env: {
      ...process.env,
      AUDIT_LINK: spaces.recorderLink,
      AUDIT_RECORDER_ADDRESS: spaces.recorderAddress,
      AUDIT_APP_ADDRESS: spaces.appAddress,
      AUDIT_STAND_IN_HOSTS: standInHosts.join(","),
      AUDIT_KEY_FILE: files.key,
      AUDIT_CERT_FILE: files.cert,
      AUDIT_MODEL_FILE: files.model,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Each line of the child's output is one JSON event. The ready event only settles this promise
  // and is kept out of `events`, which the filters in `audit` rely on.
  const ready = new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on("line", (line) => {
      const event = JSON.parse(line) as RecorderEvent;
      if (event.kind === "ready") resolve();
      else events.push(event);
    });
    // Turns a recorder that dies during start into an error instead of an endless wait. Once
    // `ready` has resolved, this reject does nothing, so the planned stop later is harmless.
    child.once("exit", (code) => reject(new Error(`The recorder stopped (${code}).`)));
  });
  return { child, events, ready };
}

/**
 * Looks at `exitCode` first because the exit event is not repeated for a late listener. A child
 * ended by a signal reports null, which `audit` counts as a failed session since it is not 0.
 */
function finished(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/**
 * Runs in the app's namespace so the probes cross the same link as the session's traffic. The exit
 * code is not what proves them: the recorder's events are.
 */
function sendProbes(spaces: Namespaces): Promise<number | null> {
  const [program = "", ...args] = spaces.inside(spaces.app, [process.execPath, "-e", probeScript]);
  return finished(spawn(program, args, { stdio: "ignore" }));
}

async function runSession(spaces: Namespaces, files: AuditFiles): Promise<number | null> {
  // Hashed from the file itself, so the digest follows whatever model was generated.
  const digest = createHash("sha256")
    .update(await readFile(files.model))
    .digest("hex");
  // The namespace command stands outermost, so the virtual display, the keyring script, the
  // session and the processes they start inherit the namespace. Anything moved in front of it
  // would run on the host's network.
  const session = spaces.inside(spaces.app, [
    "xvfb-run",
    "-a",
    "bash",
    join(root, "scripts", "with-keyring.sh"),
    ...tsx("session.ts"),
  ]);
  const [program = "", ...args] = session;
  // The app trusts the stand-ins' test authority as well as the usual ones, and
  // takes the generated model for the published one.
  const child = spawn(program, args, {
    cwd: root,
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: files.ca,
      NIMBRAL_MODEL_SHA256: digest,
      AUDIT_MODEL_FILE: files.model,
    },
    stdio: ["ignore", "inherit", "inherit"],
  });
  return finished(child);
}

function printTable(rows: Verdict[]): void {
  const header = ["verdict", "kind", "destination", "port", "name", "count"];
  // The probe test comes first, so a probe row reads "probe" whether or not it is approved.
  const cells = rows.map((row) => [
    row.probe ? "probe" : row.approved ? "approved" : "REFUSED",
    row.kind,
    row.destination,
    row.port === undefined ? "" : String(row.port),
    row.name ?? "",
    String(row.count),
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((cell) => (cell[column] ?? "").length)),
  );
  const format = (cell: string[]) =>
    cell.map((text, column) => text.padEnd(widths[column] ?? 0)).join("  ");
  process.stdout.write(`${format(header)}\n`);
  for (const cell of cells) process.stdout.write(`${format(cell)}\n`);
  if (cells.length === 0) process.stdout.write("(no connection attempts)\n");
}

/**
 * Resolves to the verdict and throws only when the audit could not be carried out. The platform
 * check comes before anything is created, so a refusal leaves nothing to clean up.
 */
async function audit(): Promise<boolean> {
  if (process.platform !== "linux" || process.getuid?.() !== 0) {
    throw new Error("The egress audit needs Linux and root (network namespaces).");
  }
  const folder = await mkdtemp(join(tmpdir(), "nimbral-egress-"));
  const certificates = await makeTestCertificates(standInHosts);
  const files: AuditFiles = {
    key: join(folder, "key.pem"),
    cert: join(folder, "cert.pem"),
    ca: join(folder, "ca.pem"),
    model: join(folder, "tiny.gguf"),
  };
  await writeTinyModel(files.model, { seed: 5 });
  // Only the owner may read the private key, unlike the certificates beside it.
  await writeFile(files.key, certificates.key, { mode: 0o600 });
  await writeFile(files.cert, certificates.cert);
  await writeFile(files.ca, certificates.ca);
  const spaces = await Namespaces.create();
  // Declared outside the `try` so that `finally` can reach a recorder that started but never
  // became ready.
  let recorder: ReturnType<typeof startRecorder> | undefined;
  try {
    recorder = startRecorder(spaces, files);
    // The order matters: traffic sent before the recorder is ready would be neither logged nor
    // answered.
    await recorder.ready;
    await sendProbes(spaces);
    const sessionCode = await runSession(spaces, files);
    // SIGTERM, not SIGKILL, because the recorder needs about a second to let tcpdump flush its
    // last lines and then leave.
    recorder.child.kill("SIGTERM");
    await finished(recorder.child);
    const approved = steps.flatMap((step) => step.approved);
    const standInEvents = recorder.events.filter(
      (event): event is StandInHandshake | StandInRequest =>
        event.kind === "tls" || event.kind === "request",
    );
    // Packets seen on the link, as opposed to what the HTTPS server saw. TCP attempts and server
    // events both carry `sourcePort`, which can tie a request to its connection.
    const attempts = recorder.events.filter(
      (event): event is Attempt => event.kind !== "tls" && event.kind !== "request",
    );
    const { rows, missing } = verdicts(attempts, standInEvents, {
      approved,
      standIn: { address: spaces.recorderAddress, port: 443 },
      probe,
    });
    printTable(rows);
    for (const what of missing) process.stdout.write(`MISSING: ${what}\n`);
    if (sessionCode !== 0) process.stdout.write(`The session failed (exit ${sessionCode}).\n`);
    // All three must hold. `every` is true for an empty table, so `missing` has to catch a
    // recorder that saw nothing.
    return sessionCode === 0 && missing.length === 0 && rows.every((row) => row.approved);
  } finally {
    // Reached with a live recorder only when something above threw; after a normal run it has
    // already exited.
    if (recorder && recorder.child.exitCode === null) recorder.child.kill("SIGKILL");
    await spaces.remove();
    await rm(folder, { recursive: true, force: true });
  }
}

// A failed audit and one that could not run both exit with 1. The message tells them apart, on
// stdout for the first and stderr for the second.
audit().then(
  (passed) => {
    process.stdout.write(passed ? "Egress audit passed.\n" : "Egress audit FAILED.\n");
    process.exit(passed ? 0 : 1);
  },
  (error: unknown) => {
    process.stderr.write(
      `Egress audit could not run: ${error instanceof Error ? error.message : error}\n`,
    );
    process.exit(1);
  },
);
