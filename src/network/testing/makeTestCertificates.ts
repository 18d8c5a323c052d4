/*
 * Runs openssl three times in a temporary directory: for a self-signed CA, for a server key with a
 * signing request, and for the certificate that the CA issues on that request. The results are
 * read back as text and the directory is removed on success and failure alike, so the keys remain
 * only in the returned strings.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface TestCertificates {
  /** The certificate authority the client is told to trust. */
  ca: string;
  /** The server's key and its certificate for the given host names, signed by `ca`. */
  key: string;
  cert: string;
}

/**
 * Shared by both calls that make a key; -nodes leaves the keys unencrypted, so openssl never stops
 * to ask for a passphrase.
 */
const curve = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

/** Makes a throw-away CA and a server certificate for `hosts` with the machine's openssl. */
export async function makeTestCertificates(hosts: string[]): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), "nimbral-tls-"));
  const path = (name: string) => join(dir, name);
  try {
    await run("openssl", [
      "req",
      "-x509",
      ...curve,
      "-keyout",
      path("ca.key"),
      "-out",
      path("ca.crt"),
      "-days",
      "2",
      "-subj",
      "/CN=Nimbral test CA",
    ]);
    await run("openssl", [
      "req",
      ...curve,
      "-keyout",
      path("server.key"),
      "-out",
      path("server.csr"),
      "-subj",
      "/CN=Nimbral test server",
    ]);
    // The hosts a.org and b.org become "DNS:a.org,DNS:b.org". Clients match the host against these
    // names, not against the common name in the subject.
    const names = hosts.map((host) => `DNS:${host}`).join(",");
    await writeFile(
      path("server.ext"),
      `subjectAltName=${names}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
    );
    await run("openssl", [
      "x509",
      "-req",
      "-in",
      path("server.csr"),
      "-CA",
      path("ca.crt"),
      "-CAkey",
      path("ca.key"),
      "-CAcreateserial",
      "-days",
      "2",
      "-extfile",
      path("server.ext"),
      "-out",
      path("server.crt"),
    ]);
    // Awaited inside the try, because the finally block deletes these files.
    const [ca, key, cert] = await Promise.all(
      ["ca.crt", "server.key", "server.crt"].map((name) => readFile(path(name), "utf8")),
    );
    return { ca: ca ?? "", key: key ?? "", cert: cert ?? "" };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
