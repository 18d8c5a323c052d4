import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const command = fileURLToPath(new URL("../bin/nimbral.js", import.meta.url));

function launch(home: string): ChildProcess {
  return spawn(process.execPath, [command, "--no-open", "--port", "0"], {
    env: { ...process.env, NIMBRAL_HOME: home },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** The real app, started the way a user starts it, without opening a window. */
export class AppProcess {
  /** The one-time address it printed for its first window. */
  readonly address: string;
  readonly #child: ChildProcess;

  private constructor(child: ChildProcess, address: string) {
    this.#child = child;
    this.address = address;
  }

  static start(home: string): Promise<AppProcess> {
    const child = launch(home);
    return new Promise((resolve, reject) => {
      let output = "";
      child.stdout?.on("data", (chunk) => {
        output += chunk;
        const address = /Open Nimbral at (\S+)/.exec(output)?.[1];
        if (address) resolve(new AppProcess(child, address));
      });
      child.stderr?.on("data", (chunk) => {
        output += chunk;
      });
      child.once("exit", (code) => reject(new Error(`The app exited (${code}): ${output}`)));
    });
  }

  /** A second `nimbral` on the same data folder: its exit code and what it printed. */
  static startAgain(home: string): Promise<{ code: number | null; output: string }> {
    const child = launch(home);
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    return new Promise((resolve) => child.once("exit", (code) => resolve({ code, output })));
  }

  /** Stops it as Ctrl-C does and waits for the process to end. */
  stop(): Promise<number | null> {
    if (this.#child.exitCode !== null) return Promise.resolve(this.#child.exitCode);
    return new Promise((resolve) => {
      this.#child.once("exit", (code) => resolve(code));
      this.#child.kill("SIGINT");
    });
  }
}
