import { ExplicitNetwork } from "../ExplicitNetwork.js";
import type { NetworkTimeouts } from "../NetworkTimeouts.js";
import type { ConnectTo } from "../RoutedAgent.js";
import { makeTestCertificates } from "./makeTestCertificates.js";
import { TestHttpsServer } from "./TestHttpsServer.js";

/** Every name the test server's certificate covers, refused hosts included, so only the host checks keep them out. */
const testHosts = [
  "en.wikipedia.org",
  "huggingface.co",
  "cdn-lfs.huggingface.co",
  "cas-bridge.xethub.hf.co",
  "*.hf.co",
  "evilhf.co",
  "example.org",
];

/** A loopback HTTPS server for all remote hosts, and clients routed to it. */
export class TestNetwork {
  readonly server: TestHttpsServer;
  readonly #ca: string;

  private constructor(server: TestHttpsServer, ca: string) {
    this.server = server;
    this.#ca = ca;
  }

  static async start(): Promise<TestNetwork> {
    const certificates = await makeTestCertificates(testHosts);
    return new TestNetwork(await TestHttpsServer.start(certificates), certificates.ca);
  }

  client(timeouts: Partial<NetworkTimeouts> = {}, connectTo: ConnectTo = this.server.connectTo) {
    return new ExplicitNetwork({ connectTo, ca: this.#ca, timeouts });
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
