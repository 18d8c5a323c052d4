import { describe, expect, it } from "vitest";
import type { Attempt } from "./attempts.js";
import { verdicts } from "./verdicts.js";

const approval = {
  approvedHosts: ["en.wikipedia.org"],
  standIn: { address: "10.203.0.1", port: 443 },
  probe: { name: "probe.invalid", address: "192.0.2.1" },
};
const probes: Attempt[] = [
  { kind: "dns", destination: "10.203.0.1", type: "A", name: "probe.invalid" },
  { kind: "tcp", destination: "192.0.2.1", port: 9, sourcePort: 1 },
  { kind: "udp", destination: "192.0.2.1", port: 9 },
];

describe("judging what the recorder saw", () => {
  it("approves only lookups and stand-in connections of approved hosts, by the TLS name", () => {
    const { rows, missing } = verdicts(
      [
        ...probes,
        { kind: "dns", destination: "10.203.0.1", type: "A", name: "en.wikipedia.org" },
        { kind: "tcp", destination: "10.203.0.1", port: 443, sourcePort: 40_001 },
        { kind: "tcp", destination: "10.203.0.1", port: 443, sourcePort: 40_002 },
        { kind: "tcp", destination: "10.203.0.1", port: 443, sourcePort: 40_003 },
        { kind: "dns", destination: "10.203.0.1", type: "A", name: "update.googleapis.com" },
      ],
      [
        { kind: "tls", sourcePort: 40_001, serverName: "en.wikipedia.org" },
        { kind: "tls", sourcePort: 40_002, serverName: "huggingface.co" },
      ],
      approval,
    );
    expect(missing).toEqual([]);
    const judged = rows
      .filter((row) => !row.probe)
      .map(({ approved, kind, name, count }) => [approved, kind, name, count]);
    expect(judged).toEqual([
      [true, "dns", "A en.wikipedia.org", 1],
      [true, "tcp", "en.wikipedia.org", 1],
      [false, "tcp", "huggingface.co", 1],
      [false, "tcp", undefined, 1],
      [false, "dns", "A update.googleapis.com", 1],
    ]);
  });

  it("names each approved host never reached and each probe never seen", () => {
    expect(verdicts(probes.slice(1), [], approval).missing).toEqual([
      "a connection to en.wikipedia.org",
      "the dns probe",
    ]);
  });
});
