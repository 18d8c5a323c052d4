/*
 * Feeds single captured packet lines to `parseCapturedLine` and compares the whole result, so a
 * wrong or extra field fails as well as a wrong kind. Each row stands alone: the parser keeps
 * nothing between lines.
 */
import { describe, expect, it } from "vitest";
import { parseCapturedLine } from "./attempts.js";

describe("reading the recorder's capture", () => {
  // A row pairs a line with its expected attempt, or undefined where the packet opens nothing new.
  // `[SEW]` counts because it has an S and no dot, while the dot in `[S.]` marks a reply. The
  // multicast question has `[2q]` before its type, which the question pattern must skip. The ARP
  // line lacks the ` IP ` part and never gets past the first pattern.
  it.each([
    [
      "1797729278.1 IP 10.203.0.2.43210 > 10.203.0.1.443: Flags [S], seq 1, win 64240, length 0",
      { kind: "tcp", destination: "10.203.0.1", port: 443, sourcePort: 43210 },
    ],
    [
      "1797729278.1 IP 10.203.0.2.43210 > 93.184.216.34.80: Flags [SEW], seq 1, length 0",
      { kind: "tcp", destination: "93.184.216.34", port: 80, sourcePort: 43210 },
    ],
    [
      "1797729278.1 IP 10.203.0.2.43210 > 10.203.0.1.443: Flags [S.], seq 1, ack 2, length 0",
      undefined,
    ],
    [
      "1797729278.1 IP 10.203.0.2.43210 > 10.203.0.1.443: Flags [P.], seq 1:10, length 9",
      undefined,
    ],
    [
      "1797729278.1 IP 10.203.0.2.44447 > 10.203.0.1.53: 25283+ A? update.googleapis.com. (39)",
      { kind: "dns", destination: "10.203.0.1", type: "A", name: "update.googleapis.com" },
    ],
    [
      "1797729278.1 IP 10.203.0.2.57781 > 10.203.0.1.53: 5074+ Type65? accounts.google.com. (37)",
      { kind: "dns", destination: "10.203.0.1", type: "Type65", name: "accounts.google.com" },
    ],
    [
      "1797729278.1 IP 10.203.0.2.5353 > 224.0.0.251.5353: 0 [2q] PTR? _googlecast._tcp.local. (45)",
      { kind: "dns", destination: "224.0.0.251", type: "PTR", name: "_googlecast._tcp.local" },
    ],
    [
      "1797729278.1 IP 10.203.0.2.1900 > 239.255.255.250.1900: UDP, length 120",
      { kind: "udp", destination: "239.255.255.250", port: 1900 },
    ],
    [
      "1797729278.1 IP 10.203.0.2 > 192.0.2.1: ICMP echo request, id 7, seq 1, length 64",
      { kind: "icmp", destination: "192.0.2.1", detail: "ICMP echo request" },
    ],
    ["1797729278.1 ARP, Request who-has 10.203.0.1 tell 10.203.0.2, length 28", undefined],
  ])("%s", (line, attempt) => {
    expect(parseCapturedLine(line)).toEqual(attempt);
  });
});
