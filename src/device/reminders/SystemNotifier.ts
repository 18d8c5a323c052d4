/*
 * Shows a notification by running one short-lived child process per call, with the program and its
 * arguments picked by platform. A call to show waits in the throttle for one of three places,
 * looks the program up afresh and holds its place until the child has exited. The availability
 * check makes the same lookup outside the throttle, so a true answer means that the program was
 * found, not that a notification will appear.
 */
import { execFile } from "node:child_process";
import { win32 } from "node:path";
import { promisify } from "node:util";
import { findExecutable } from "./findExecutable.js";
import type { Notifier } from "./Notifier.js";
import { Throttle } from "./Throttle.js";

const run = promisify(execFile);

// Reminders that fall due together must not start a crowd of child processes.
const concurrentNotifications = 3;

// The texts reach the scripts as arguments or environment values, never as script source.
const appleScript = [
  "on run argv",
  "display notification (item 2 of argv) with title (item 1 of argv)",
  "end run",
];

/**
 * Stop makes every PowerShell error end the script, so the child exits with a failure code and run
 * rejects. CreateTextNode takes the texts as plain characters, so markup in a title or body is not
 * parsed as toast XML.
 */
const toastScript = [
  "$ErrorActionPreference = 'Stop'",
  "[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null",
  "$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)",
  "$texts = $xml.GetElementsByTagName('text')",
  "$texts.Item(0).AppendChild($xml.CreateTextNode($env:NIMBRAL_NOTIFICATION_TITLE)) | Out-Null",
  "$texts.Item(1).AppendChild($xml.CreateTextNode($env:NIMBRAL_NOTIFICATION_BODY)) | Out-Null",
  "$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)",
  "[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier('{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe').Show($toast)",
].join("\n");

/** OS notifications: notify-send on Linux and the BSDs, osascript on macOS, a PowerShell toast on Windows. */
export class SystemNotifier implements Notifier {
  readonly #platform: NodeJS.Platform;
  /**
   * Supplies PATH or SystemRoot for the lookup, and the base of the environment that the
   * PowerShell child gets.
   */
  readonly #env: NodeJS.ProcessEnv;
  readonly #throttle = new Throttle(concurrentNotifications);

  constructor(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env) {
    this.#platform = platform;
    this.#env = env;
  }

  async available(): Promise<boolean> {
    return (await this.#program()) !== undefined;
  }

  show(title: string, body: string): Promise<void> {
    return this.#throttle.run(() => this.#show(title, body));
  }

  async #show(title: string, body: string): Promise<void> {
    const program = await this.#program();
    // A missing program ends the call quietly, while a failing exit code rejects it.
    if (!program) return;
    // After 15 seconds execFile kills the child and the call rejects; without that, a hanging
    // program would keep its place in the throttle.
    const options = { timeout: 15_000, windowsHide: true, shell: false };
    if (this.#platform === "darwin") {
      // Every script line needs its own -e, so three lines become six arguments; the title and
      // body after them are items 1 and 2 of argv.
      const script = appleScript.flatMap((line) => ["-e", line]);
      await run(program, [...script, title, body], options);
    } else if (this.#platform === "win32") {
      // PowerShell expects -EncodedCommand as base64 of UTF-16LE text, which also spares the
      // script's quotes and newlines any command-line quoting.
      const encoded = Buffer.from(toastScript, "utf16le").toString("base64");
      await run(program, ["-NoProfile", "-NonInteractive", "-EncodedCommand", encoded], {
        ...options,
        env: { ...this.#env, NIMBRAL_NOTIFICATION_TITLE: title, NIMBRAL_NOTIFICATION_BODY: body },
      });
    } else {
      // The bare -- ends the options, so a title that starts with a dash is still taken as text.
      await run(program, ["--app-name=Nimbral", "--", title, body], options);
    }
  }

  #program(): Promise<string | undefined> {
    if (this.#platform === "darwin") return findExecutable("/usr/bin/osascript");
    if (this.#platform === "win32") {
      const root = this.#env.SystemRoot ?? "C:\\Windows";
      return findExecutable(
        win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
      );
    }
    return findExecutable("notify-send", this.#env);
  }
}
