import type { Attempt, StandInHandshake, StandInRequest } from "./attempts.js";
import type { ApprovedRequest } from "./standIns.js";

/** One line of the audit's table: alike attempts, counted, and whether they were approved. */
export interface Verdict {
  approved: boolean;
  /** One of the recorder's own probes, sent before the session to show that it records. */
  probe: boolean;
  kind: Attempt["kind"] | "get";
  destination: string;
  port?: number;
  /** The DNS name asked for, the TLS name given to the stand-in, or the path requested of it. */
  name?: string;
  count: number;
}

export interface Approval {
  approved: readonly ApprovedRequest[];
  standIn: { address: string; port: number };
  probe: { name: string; address: string };
}

const requestKey = (request: ApprovedRequest) => `${request.host}${request.path}`;

/**
 * Judges every attempt: a DNS question for an approved host, and a TCP
 * connection to the stand-in whose TLS name is an approved host, are
 * approved; so is each request the stand-in received that was approved, once
 * per approval, on a connection made for its host; everything else is not. `missing` lists approved requests
 * that never came, and the kinds of probe that the recorder did not see.
 */
export function verdicts(
  attempts: readonly Attempt[],
  standInEvents: readonly (StandInHandshake | StandInRequest)[],
  { approved: approvedRequests, standIn, probe }: Approval,
): { rows: Verdict[]; missing: string[] } {
  const approved = new Set(approvedRequests.map((request) => request.host));
  const handshakes = standInEvents.filter((event) => event.kind === "tls");
  const nameByPort = new Map(
    handshakes.map((handshake) => [handshake.sourcePort, handshake.serverName]),
  );
  const rows = new Map<string, Verdict>();
  const probesSeen = new Set<string>();
  const count = (row: Omit<Verdict, "count">) => {
    const key = JSON.stringify(row);
    const existing = rows.get(key);
    if (existing) existing.count += 1;
    else rows.set(key, { ...row, count: 1 });
  };
  for (const attempt of attempts) {
    let row: Omit<Verdict, "count" | "probe">;
    const isProbe =
      attempt.kind === "dns" ? attempt.name === probe.name : attempt.destination === probe.address;
    if (isProbe) probesSeen.add(attempt.kind);
    if (attempt.kind === "dns") {
      row = {
        approved: approved.has(attempt.name),
        kind: "dns",
        destination: attempt.destination,
        name: `${attempt.type} ${attempt.name}`,
      };
    } else if (attempt.kind === "tcp") {
      const toStandIn = attempt.destination === standIn.address && attempt.port === standIn.port;
      const name = toStandIn ? nameByPort.get(attempt.sourcePort) : undefined;
      const ok = name !== undefined && approved.has(name);
      row = {
        approved: ok,
        kind: "tcp",
        destination: attempt.destination,
        port: attempt.port,
        ...(name ? { name } : {}),
      };
    } else if (attempt.kind === "udp") {
      row = { approved: false, kind: "udp", destination: attempt.destination, port: attempt.port };
    } else {
      row = {
        approved: false,
        kind: "icmp",
        destination: attempt.destination,
        name: attempt.detail,
      };
    }
    count({ ...row, approved: row.approved || isProbe, probe: isProbe });
  }
  const outstanding = approvedRequests.map(requestKey);
  for (const request of standInEvents) {
    if (request.kind !== "request") continue;
    // Only on a connection that asked for the same host by its TLS name.
    const sameHost = nameByPort.get(request.sourcePort) === request.host;
    const at = sameHost ? outstanding.indexOf(requestKey(request)) : -1;
    if (at >= 0) outstanding.splice(at, 1);
    count({
      approved: at >= 0,
      probe: false,
      kind: "get",
      destination: request.host,
      name: request.path,
    });
  }
  const missing = [
    ...outstanding.map((request) => `the request of https://${request}`),
    ...["dns", "tcp", "udp"]
      .filter((kind) => !probesSeen.has(kind))
      .map((kind) => `the ${kind} probe`),
  ];
  return { rows: [...rows.values()], missing };
}
