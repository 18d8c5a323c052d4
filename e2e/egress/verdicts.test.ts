import { describe, expect, it } from "vitest";
import type { Attempt, StandInHandshake, StandInRequest } from "./attempts.js";
import { verdicts } from "./verdicts.js";

const lookup = { host: "en.wikipedia.org", path: "/w/api.php?gsrsearch=bread" };
const approval = {
  approved: [lookup],
  standIn: { address: "10.203.0.1", port: 443 },
  probe: { name: "probe.invalid", address: "192.0.2.1" },
};
/**
 * One probe of each kind that `verdicts` requires. The DNS one is recognised by its name, the
 * other two by their destination address; leaving one out adds an entry to `missing`.
 */
const probes: Attempt[] = [
  { kind: "dns", destination: "10.203.0.1", type: "A", name: "probe.invalid" },
  { kind: "tcp", destination: "192.0.2.1", port: 9, sourcePort: 1 },
  { kind: "udp", destination: "192.0.2.1", port: 9 },
];
/**
 * Such a connection has no name of its own: it gets one only from a `tls` event with the same
 * source port.
 */
const toStandIn = (sourcePort: number): Attempt => ({
  kind: "tcp",
  destination: "10.203.0.1",
  port: 443,
  sourcePort,
});
const tls = (sourcePort: number, serverName: string): StandInHandshake => ({
  kind: "tls",
  sourcePort,
  serverName,
});
const get = (sourcePort: number, host: string, path: string): StandInRequest => ({
  kind: "request",
  sourcePort,
  host,
  path,
});

/**
 * Reduces each row to approval, kind, name and count, so the expected tables leave out destination
 * and port.
 */
function judged(attempts: Attempt[], events: (StandInHandshake | StandInRequest)[]) {
  const { rows, missing } = verdicts([...probes, ...attempts], events, approval);
  return {
    rows: rows
      .filter((row) => !row.probe)
      .map(({ approved, kind, name, count }) => [approved, kind, name, count]),
    missing,
  };
}

describe("judging what the recorder saw", () => {
  it("approves only lookups and stand-in connections of approved hosts, by the TLS name", () => {
    const { rows, missing } = judged(
      [
        { kind: "dns", destination: "10.203.0.1", type: "A", name: "en.wikipedia.org" },
        toStandIn(40_001),
        toStandIn(40_002),
        toStandIn(40_003),
        { kind: "dns", destination: "10.203.0.1", type: "A", name: "update.googleapis.com" },
      ],
      [
        tls(40_001, "en.wikipedia.org"),
        tls(40_002, "huggingface.co"),
        get(40_001, lookup.host, lookup.path),
      ],
    );
    expect(missing).toEqual([]);
    // Rows keep the order in which they were first counted, attempts before requests. Port 40_001
    // has an approved TLS name and 40_002 one that isn't approved; 40_003 has no handshake, so its
    // name is undefined and it is refused.
    expect(rows).toEqual([
      [true, "dns", "A en.wikipedia.org", 1],
      [true, "tcp", "en.wikipedia.org", 1],
      [false, "tcp", "huggingface.co", 1],
      [false, "tcp", undefined, 1],
      [false, "dns", "A update.googleapis.com", 1],
      [true, "get", lookup.path, 1],
    ]);
  });

  it("approves each request once, and only on a connection made for its host", () => {
    const { rows } = judged(
      [toStandIn(40_001), toStandIn(40_002)],
      [
        tls(40_001, "en.wikipedia.org"),
        tls(40_002, "huggingface.co"),
        get(40_002, lookup.host, lookup.path),
        get(40_001, lookup.host, lookup.path),
        get(40_001, lookup.host, lookup.path),
        get(40_001, lookup.host, "/w/api.php?gsrsearch=declined"),
      ],
    );
    // The request on 40_002 is refused because that connection's TLS name is another host, and it
    // doesn't use up the approval. The first on 40_001 does, so its repeat is refused and joins
    // the earlier refused row, giving 2.
    expect(rows.filter((row) => row[1] === "get")).toEqual([
      [false, "get", lookup.path, 2],
      [true, "get", lookup.path, 1],
      [false, "get", "/w/api.php?gsrsearch=declined", 1],
    ]);
  });

  it("names each approved request never made and each probe never seen", () => {
    // Dropping the first probe removes the DNS one. The handshake alone doesn't count as the
    // approved request, so both are reported, requests before probes.
    expect(verdicts(probes.slice(1), [tls(40_001, "en.wikipedia.org")], approval).missing).toEqual([
      "the request of https://en.wikipedia.org/w/api.php?gsrsearch=bread",
      "the dns probe",
    ]);
  });
});
