/*
 * Tests `transaction` against a real vault file that a second connection keeps locked, and against
 * a fake connection whose COMMIT and ROLLBACK fail on demand. The first shows that a write waits
 * for a reader and that a failed COMMIT does not spoil later writes; the second shows which error
 * reaches the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDirectory } from "../../test/support/tempDirectory.js";
import type { Connection } from "./rows.js";
import { rawConnection, testKey } from "./testing.js";
import { transaction } from "./transaction.js";
import { Vault } from "./Vault.js";

let folder: Awaited<ReturnType<typeof tempDirectory>>;
let path: string;

beforeEach(async () => {
  folder = await tempDirectory();
  path = `${folder.path}/private.db`;
});
afterEach(() => folder.remove());

/** True while another connection holds the lock a COMMIT takes, so no new reader gets in. */
function commitIsWaiting(): boolean {
  const probe = rawConnection(path);
  try {
    // Without a wait the probe fails at once when it meets the lock.
    probe.pragma("busy_timeout = 0");
    probe.prepare("SELECT count(*) FROM chats").get();
    return false;
  } catch {
    return true;
  } finally {
    probe.close();
  }
}

describe("transactions against a second connection", () => {
  it("waits for a reader to let go, and a COMMIT that still fails leaves nothing open", async () => {
    let vault = await Vault.open(path, testKey);
    const chat = await vault.addMessage(null, "user", "first");
    const reader = rawConnection(path);
    // BEGIN alone takes no lock; the SELECT takes the read lock, which then lasts until the
    // reader's COMMIT.
    const holdReadLock = () => {
      reader.exec("BEGIN");
      reader.prepare("SELECT count(*) FROM messages").get();
    };

    holdReadLock();
    // Not awaited here, because it cannot finish before the reader lets go below.
    const waited = vault.addMessage(chat, "user", "written after the reader let go");
    // Ensures the write has reached its COMMIT before the reader ends; otherwise it might never
    // have had to wait.
    await expect.poll(commitIsWaiting).toBe(true);
    reader.exec("COMMIT");
    await waited;

    holdReadLock();
    // The reader holds on this time, so the COMMIT outlasts the busy timeout and fails.
    await expect(vault.addMessage(chat, "user", "never committed")).rejects.toThrow(/BUSY/);
    reader.exec("COMMIT");
    reader.close();

    // Had the failed transaction stayed open, the BEGIN of these writes would be refused.
    await vault.remember("kept memory");
    const task = await vault.addTask("kept task", null, false);
    await vault.addMessage(chat, "assistant", "kept reply");
    await vault.close();

    // Reopening shows what really reached the file, not just what the first connection saw.
    vault = await Vault.open(path, testKey);
    try {
      expect((await vault.messages(chat)).map((row) => row.body)).toEqual([
        "first",
        "written after the reader let go",
        "kept reply",
      ]);
      expect(await vault.memories()).toEqual([{ id: 1, body: "kept memory" }]);
      expect((await vault.tasks()).map((row) => row.id)).toEqual([task]);
    } finally {
      await vault.close();
    }
  }, 30_000);
});

describe("transaction", () => {
  /** A connection whose COMMIT and ROLLBACK fail as told, recording what ran. */
  function failingConnection(fail: { commit?: Error; rollback?: Error }) {
    const ran: string[] = [];
    let open = false;
    const db = {
      exec(sql: string) {
        ran.push(sql);
        if (sql.startsWith("BEGIN")) {
          // Mimics SQLite's refusal, by which `inTransaction` tells that a transaction is still
          // open.
          if (open) throw new Error("cannot start a transaction within a transaction");
          open = true;
        } else if (sql === "COMMIT") {
          // Throws before `open` is cleared, so the transaction outlives a failed COMMIT, as it
          // does in SQLite when the database is busy.
          if (fail.commit) throw fail.commit;
          open = false;
        } else if (sql === "ROLLBACK") {
          if (fail.rollback) throw fail.rollback;
          open = false;
        }
      },
    };
    return { db: db as unknown as Connection, ran, isOpen: () => open };
  }

  it("passes a failed COMMIT on after rolling back, keeping a failed ROLLBACK only attached", () => {
    const commit = new Error("database is locked");
    const clean = failingConnection({ commit });
    expect(() => transaction(clean.db, () => 1)).toThrow(commit);
    expect(clean.isOpen()).toBe(false);
    expect(clean.ran.at(-1)).toBe("ROLLBACK");

    const rollback = new Error("rollback failed");
    const both = failingConnection({ commit, rollback });
    const thrown = (() => {
      try {
        transaction(both.db, () => 1);
      } catch (error) {
        return error;
      }
    })();
    // Identity is checked, so the COMMIT error itself must arrive, neither wrapped nor replaced by
    // the ROLLBACK error.
    expect(thrown).toBe(commit);
    expect((thrown as { rollbackError?: unknown }).rollbackError).toBe(rollback);
  });
});
