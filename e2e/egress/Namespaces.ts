import { execFile } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { promisify } from "node:util";

const run = promisify(execFile);

/**
 * Two network namespaces joined by one veth pair and nothing else: the
 * audited one (the app and its browser), whose default route is the other,
 * the recorder's, which has no further link, so nothing can be forwarded.
 */
export class Namespaces {
  readonly app: string;
  readonly recorder: string;
  readonly appLink: string;
  readonly recorderLink: string;
  readonly appAddress = "10.203.0.2";
  readonly recorderAddress = "10.203.0.1";

  private constructor(tag: string) {
    this.app = `nimbral-audit-${tag}`;
    this.recorder = `nimbral-rec-${tag}`;
    this.appLink = `nba${tag}`;
    this.recorderLink = `nbr${tag}`;
  }

  static async create(): Promise<Namespaces> {
    const spaces = new Namespaces(String(process.pid % 100_000));
    try {
      await spaces.#build();
    } catch (error) {
      await spaces.remove();
      throw error;
    }
    return spaces;
  }

  /** The command line that runs `command` inside namespace `name`. */
  inside(name: string, command: string[]): string[] {
    return ["ip", "netns", "exec", name, ...command];
  }

  async remove(): Promise<void> {
    for (const name of [this.app, this.recorder]) {
      await run("ip", ["netns", "del", name]).catch(() => undefined);
    }
    await rm(`/etc/netns/${this.app}`, { recursive: true, force: true });
  }

  async #build(): Promise<void> {
    const ip = (...args: string[]) => run("ip", args);
    const inApp = (...args: string[]) => run("ip", ["netns", "exec", this.app, ...args]);
    const inRecorder = (...args: string[]) => run("ip", ["netns", "exec", this.recorder, ...args]);
    await ip("netns", "add", this.app);
    await ip("netns", "add", this.recorder);
    await ip("link", "add", this.appLink, "type", "veth", "peer", "name", this.recorderLink);
    await ip("link", "set", this.appLink, "netns", this.app);
    await ip("link", "set", this.recorderLink, "netns", this.recorder);
    // IPv4 only, so every attempt takes the one recorded road.
    for (const inside of [inApp, inRecorder]) {
      await inside("sysctl", "-qw", "net.ipv6.conf.all.disable_ipv6=1");
      await inside("sysctl", "-qw", "net.ipv6.conf.default.disable_ipv6=1");
      await inside("sysctl", "-qw", "net.ipv4.ip_forward=0");
      await inside("ip", "link", "set", "lo", "up");
    }
    await inApp("ip", "addr", "add", `${this.appAddress}/24`, "dev", this.appLink);
    await inRecorder("ip", "addr", "add", `${this.recorderAddress}/24`, "dev", this.recorderLink);
    await inApp("ip", "link", "set", this.appLink, "up");
    await inRecorder("ip", "link", "set", this.recorderLink, "up");
    await inApp("ip", "route", "add", "default", "via", this.recorderAddress);
    // `ip netns exec` puts this file in place of /etc/resolv.conf.
    await mkdir(`/etc/netns/${this.app}`, { recursive: true });
    await writeFile(`/etc/netns/${this.app}/resolv.conf`, `nameserver ${this.recorderAddress}\n`);
  }
}
