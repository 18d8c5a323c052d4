import type { Attempt, StandInHandshake } from "./attempts.js";

/** One line of the audit's table: alike attempts, counted, and whether they were approved. */
export interface Verdict {
  approved: boolean;
  /** One of the recorder's own probes, sent before the session to show that it records. */
  probe: boolean;
  kind: Attempt["kind"];
  destination: string;
  port?: number;
  /** The DNS name asked for, or the TLS name given to the stand-in. */
  name?: string;
  count: number;
}

export interface Approval {
  approvedHosts: readonly string[];
  standIn: { address: string; port: number };
  probe: { name: string; address: string };
}

/**
 * Judges every attempt: a DNS question for an approved host, and a TCP
 * connection to the stand-in whose TLS name is an approved host, are
 * approved; everything else is not. `missing` lists approved hosts that were
 * never connected to, and the kinds of probe that the recorder did not see.
 */
export function verdicts(
  attempts: readonly Attempt[],
  handshakes: readonly StandInHandshake[],
  { approvedHosts, standIn, probe }: Approval,
): { rows: Verdict[]; missing: string[] } {
  const approved = new Set(approvedHosts);
  const nameByPort = new Map(
    handshakes.map((handshake) => [handshake.sourcePort, handshake.serverName]),
  );
  const rows = new Map<string, Verdict>();
  const reached = new Set<string>();
  const probesSeen = new Set<string>();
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
      if (ok) reached.add(name);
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
    const judged = { ...row, approved: row.approved || isProbe, probe: isProbe };
    const key = JSON.stringify(judged);
    const existing = rows.get(key);
    if (existing) existing.count += 1;
    else rows.set(key, { ...judged, count: 1 });
  }
  const missing = [
    ...[...approved].filter((host) => !reached.has(host)).map((host) => `a connection to ${host}`),
    ...["dns", "tcp", "udp"]
      .filter((kind) => !probesSeen.has(kind))
      .map((kind) => `the ${kind} probe`),
  ];
  return { rows: [...rows.values()], missing };
}
