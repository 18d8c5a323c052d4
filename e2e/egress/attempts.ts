/** One way out that something in the audited namespace tried. */
export type Attempt =
  | { kind: "tcp"; destination: string; port: number; sourcePort: number }
  | { kind: "udp"; destination: string; port: number }
  | { kind: "dns"; destination: string; name: string; type: string }
  | { kind: "icmp"; destination: string; detail: string };

/** What the HTTPS stand-in saw: the name a client asked for on a connection from `sourcePort`. */
export interface StandInHandshake {
  kind: "tls";
  sourcePort: number;
  serverName: string;
}

/** A request the HTTPS stand-in received on the connection from `sourcePort`. */
export interface StandInRequest {
  kind: "request";
  sourcePort: number;
  host: string;
  /** The path with its query. */
  path: string;
}

export type RecorderEvent = Attempt | StandInHandshake | StandInRequest | { kind: "ready" };

const line = /^\S+ IP (\d+\.\d+\.\d+\.\d+)(?:\.(\d+))? > (\d+\.\d+\.\d+\.\d+)(?:\.(\d+))?: (.*)$/;
const dnsQuestion = /^\d+\+?%? (?:\[\w+\] )*([\w-]+)\? (\S*?)\.? /;

/**
 * One line of `tcpdump -n -tt -l` as an attempt: a TCP SYN, a DNS question,
 * any other UDP datagram or an ICMP message. Other packets (ACKs, data) are
 * parts of attempts already counted, and give undefined.
 */
export function parseCapturedLine(text: string): Attempt | undefined {
  const match = line.exec(text.trim());
  if (!match) return undefined;
  const [, , source, destination = "", port, rest = ""] = match;
  if (rest.startsWith("Flags [")) {
    const flags = rest.slice(7, rest.indexOf("]"));
    if (!flags.includes("S") || flags.includes(".")) return undefined;
    return { kind: "tcp", destination, port: Number(port), sourcePort: Number(source) };
  }
  if (rest.startsWith("ICMP"))
    return { kind: "icmp", destination, detail: rest.split(",")[0] ?? rest };
  if (port === undefined) return undefined;
  const question = dnsQuestion.exec(rest);
  if (question && (port === "53" || port === "5353")) {
    return { kind: "dns", destination, type: question[1] ?? "", name: question[2] ?? "" };
  }
  return { kind: "udp", destination, port: Number(port) };
}
