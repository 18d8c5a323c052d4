/*
 * Checks that the vault and the reminders file survive an abrupt kill. Each run spawns the writer
 * process, kills it mid-write, then reopens both files in this process and inspects them. The runs
 * share one folder, so every later writer starts from what the previous kill left behind.
 */
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReminderFile } from "../../src/device/reminders/index.js";
import { Vault } from "../../src/vault/index.js";
import { rawConnection, testKey } from "../../src/vault/testing.js";
import { tempDirectory } from "../support/tempDirectory.js";

const writer = fileURLToPath(new URL("./crashWriter.ts", import.meta.url));
const runs = 10;

let folder: Awaited<ReturnType<typeof tempDirectory>>;
beforeAll(async () => {
  folder = await tempDirectory("nimbral-crash-");
});
afterAll(() => folder.remove());

// Starts the writer, waits until it is writing, lets it write a little more, and kills it.
function writeAndKill(afterMs: number): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", writer, folder.path, testKey], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.stdout.on("data", (chunk) => {
      output += chunk;
      // Chunks are joined before the search because a pipe may split the word. The timer starts
      // only after the writer's first full round, so the chats and the reminder checked later have
      // been written.
      if (output.includes("writing")) setTimeout(() => child.kill("SIGKILL"), afterMs);
    });
    // A process that ends by itself reports another signal or null, so a crashing writer fails the
    // test with its collected output.
    child.once("exit", (_, signal) => {
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`The writer stopped by itself: ${output}`));
    });
  });
}

describe("a kill -9 during writes", () => {
  it("leaves a vault that opens whole and a reminders file that parses, every time", async () => {
    const database = join(folder.path, "private.db");
    for (let run = 0; run < runs; run++) {
      // The delay varies by run to hit different moments: run 0 waits 20 ms, run 5 waits 205, and
      // run 6 wraps to 42.
      await writeAndKill(20 + ((run * 37) % 200));

      const vault = await Vault.open(database, testKey);
      const snapshot = await vault.snapshot();
      await vault.close();
      expect(snapshot.chats.length).toBeGreaterThan(0);
      const db = rawConnection(database);
      try {
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      } finally {
        db.close();
      }
      const text = await readFile(join(folder.path, "reminders.json"), "utf8");
      expect(() => JSON.parse(text)).not.toThrow();
      expect((await new ReminderFile(folder.path).read()).length).toBeGreaterThan(0);
    }
  }, 120_000);
});
