/*
 * Tests the vault against real database files: opening and keying, the schema's constraints, and
 * conversations with their messages. Each test gets its own temporary folder, and vaults opened
 * through the local open() are closed before that folder is removed. Where the vault's own methods
 * could hide the stored state, a test reads or edits the file through a raw connection. Tests that
 * edit it this way close the vault first and open it again to see the effect.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDirectory } from "../../test/support/tempDirectory.js";
import { fileHash, rawConnection, testKey } from "./testing.js";
import { Vault } from "./Vault.js";

let folder: Awaited<ReturnType<typeof tempDirectory>>;
let path: string;
/**
 * Holds the vaults opened through open(), so that a test that fails halfway still has them closed.
 */
const opened: Vault[] = [];

async function open(key = testKey): Promise<Vault> {
  const vault = await Vault.open(path, key);
  opened.push(vault);
  return vault;
}

beforeEach(async () => {
  folder = await tempDirectory();
  path = `${folder.path}/private.db`;
});

afterEach(async () => {
  // splice(0) returns the vaults and empties the list in one step, so the next test starts with
  // none. A vault the test has closed already just gives back its first closing promise.
  await Promise.all(opened.splice(0).map((vault) => vault.close()));
  await folder.remove();
});

describe("opening", () => {
  it("creates exactly the version 1 schema, encrypted on disk", async () => {
    const vault = await open();
    await vault.addMessage(null, "user", "a secret about the harbour");
    await vault.close();

    const db = rawConnection(path);
    // The second pattern needs at least one character after `memory_search`, so it hides the
    // full-text index's internal tables but keeps memory_search itself in the list.
    const objects = db
      .prepare(
        "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'memory_search_%' ORDER BY name",
      )
      .all();
    expect(objects).toEqual([
      { type: "table", name: "chats" },
      { type: "table", name: "memory" },
      { type: "trigger", name: "memory_delete" },
      { type: "trigger", name: "memory_insert" },
      { type: "table", name: "memory_search" },
      { type: "table", name: "messages" },
      { type: "index", name: "messages_chat" },
      { type: "table", name: "tasks" },
    ]);
    expect(db.pragma("user_version", { simple: true })).toBe(1);
    db.close();

    const bytes = await readFile(path);
    // A plain SQLite file begins with this text, so its absence shows the header is encrypted too,
    // and the next check does the same for a word of the message.
    expect(bytes.includes(Buffer.from("SQLite format 3"))).toBe(false);
    expect(bytes.includes(Buffer.from("harbour"))).toBe(false);
  });

  it.skipIf(process.platform === "win32")(
    "creates the database and its journal for the owner alone, whatever the umask",
    async () => {
      // Under umask 022 a file created with the usual mode 666 ends up as 644, so finding 600
      // shows that the mode does not come from the umask. The umask belongs to the whole process
      // and is therefore put back in `finally`.
      const previous = process.umask(0o022);
      try {
        await (await open()).close();
        const db = rawConnection(path);
        db.exec("BEGIN IMMEDIATE");
        // A write inside an open transaction makes SQLite create the journal. Both modes must be
        // read before the rollback, which ends the journal's use.
        db.exec("INSERT INTO memory (body) VALUES ('journalled')");
        const modes = await Promise.all(
          [path, `${path}-journal`].map(async (file) => (await stat(file)).mode & 0o777),
        );
        db.exec("ROLLBACK");
        db.close();
        expect(modes).toEqual([0o600, 0o600]);
      } finally {
        process.umask(previous);
      }
    },
  );

  it("reopens with the configuration, cascading deletes on the new connection", async () => {
    const first = await open();
    const chat = await first.addMessage(null, "user", "hello");
    await first.close();

    const second = await open();
    // SQLite enforces foreign keys per connection, so the messages go with their conversation only
    // if the second opening switched enforcement on again.
    await second.delete("chats", chat);
    expect(await second.messages(chat)).toEqual([]);
    await second.close();
    const db = rawConnection(path);
    expect(db.pragma("user_version", { simple: true })).toBe(1);
    // Counts rows in the whole table, which would also reveal messages left behind without a
    // conversation.
    expect(db.prepare("SELECT count(*) AS n FROM messages").get()).toEqual({ n: 0 });
    db.close();
  });

  // Each case gives a name, a step that damages the file and the key to open it with. The
  // wrong-key case leaves the file alone, and the damaged-file case uses the right key, so one
  // cause is tested at a time.
  it.each([
    ["a wrong key", async () => undefined, "M0reKeyM0reKeyM0reKeyM0reKeyM0reKeyM0reKey0="],
    [
      "a damaged file",
      async () => {
        const bytes = await readFile(path);
        // Overwrites the first 64 bytes and keeps the file's length, after which even the right
        // key cannot open it.
        bytes.fill(0x5a, 0, 64);
        await writeFile(path, bytes);
      },
      testKey,
    ],
  ])(
    "fails on %s with the engine's error and leaves the file untouched",
    async (_, damage, key) => {
      const vault = await open();
      await vault.addMessage(null, "user", "keep me");
      await vault.close();
      await damage();
      // Hashed after the damage, so a difference could come only from the failed opening.
      const before = await fileHash(path);

      await expect(Vault.open(path, key)).rejects.toThrow(/not a database/);
      expect(await fileHash(path)).toBe(before);
      // The failed connection is gone: the right key still opens the file normally.
      if (key !== testKey) expect(await (await open()).chats()).toHaveLength(1);
    },
  );

  it("never puts the key in an error", async () => {
    const vault = await open();
    await vault.close();
    const wrongKey = "SecretWrongKeySecretWrongKeySecretWrongKey0=";
    // The rejection is caught as a value so that its message and its stack can both be searched
    // for the key.
    const error = await Vault.open(path, wrongKey).catch((caught: Error) => caught);
    expect(String((error as Error).message)).not.toContain(wrongKey);
    expect(String((error as Error).stack)).not.toContain(wrongKey);
  });

  it("refuses calls after closing", async () => {
    const vault = await open();
    await vault.close();
    await expect(vault.chats()).rejects.toThrow("The vault is closed.");
  });
});

describe("constraints", () => {
  // Each statement is meant to break one rule. The first names chat 1, the conversation the test
  // creates, so the role is what fails; the last gives a due time, so its alarm value 2 fails and
  // not a missing due time.
  const violations: [string, string][] = [
    [
      "a role other than user and assistant",
      "INSERT INTO messages (chat, role, body) VALUES (1, 'system', 'x')",
    ],
    [
      "a message of a missing conversation",
      "INSERT INTO messages (chat, role, body) VALUES (99, 'user', 'x')",
    ],
    ["an alarm without a due time", "INSERT INTO tasks (title, alarm) VALUES ('t', 1)"],
    ["done other than 0 and 1", "INSERT INTO tasks (title, done) VALUES ('t', 2)"],
    ["alarm other than 0 and 1", "INSERT INTO tasks (title, due, alarm) VALUES ('t', 5, 2)"],
  ];

  it.each(violations)("rejects %s", async (_, statement) => {
    const vault = await open();
    await vault.addMessage(null, "user", "first");
    await vault.close();
    // A raw connection goes around the vault's methods, so the rejection has to come from the
    // schema itself.
    const db = rawConnection(path);
    // Enforcement is set per connection; without it the message for chat 99 could be accepted.
    db.exec("PRAGMA foreign_keys = ON");
    expect(() => db.exec(statement)).toThrow(/constraint/i);
    db.close();
  });

  it("rolls back a failing addMessage: neither conversation nor message remains", async () => {
    const vault = await open();
    // A null chat asks for a new conversation as well, so the refused role has to undo two rows
    // and not just the message.
    await expect(vault.addMessage(null, "system", "orphan")).rejects.toThrow(/CHECK/);
    expect(await vault.chats()).toEqual([]);
    const db = rawConnection(path);
    expect(db.prepare("SELECT count(*) AS n FROM messages").get()).toEqual({ n: 0 });
    db.close();
  });

  it("keeps the full-text index equal to the memory table", async () => {
    const vault = await open();
    await vault.remember("the spare key is under the plant");
    expect(await vault.recall("where is the plant")).toEqual(["the spare key is under the plant"]);
    const [memory] = await vault.memories();
    // The memory is deleted by id from its table, and the next recall shows that the index entry
    // went with it.
    await vault.delete("memory", Number(memory?.id));
    expect(await vault.recall("where is the plant")).toEqual([]);
  });

  it("refuses to delete from any table but its own three", async () => {
    const vault = await open();
    // `as never` gets the name past the type checker, so the runtime check is what refuses it.
    // `messages` is a real table, which shows that existing is not enough to be deletable.
    await expect(vault.delete("messages" as never, 1)).rejects.toThrow(TypeError);
    await expect(vault.delete("chats; DROP TABLE tasks" as never, 1)).rejects.toThrow(TypeError);
  });

  it("fails loudly on an integer beyond the exact range instead of rounding it", async () => {
    const vault = await open();
    await vault.close();
    const db = rawConnection(path);
    // This is 2^53 + 1, which a JavaScript number cannot hold: it would be read as
    // 9007199254740992. The raw connection writes it as SQL text, so the stored value is exact.
    db.exec("INSERT INTO chats (id, title, updated) VALUES (1, 't', 9007199254740993)");
    db.close();
    await expect((await open()).chats()).rejects.toThrow(RangeError);
  });
});

describe("conversations and messages", () => {
  // The limit counts code points, not UTF-16 units: 57 emoji take 114 units, and a cut at 56 units
  // would keep 28 of them. In the trimming case the cut keeps 2 spaces, 53 letters and 1 space, 56
  // in all, and trimming then leaves the 53 letters.
  it.each([
    ["a short body whole", "Plan the trip", "Plan the trip"],
    ["exactly 56 code points", "x".repeat(56), "x".repeat(56)],
    ["the first 56 of a longer body", `${"y".repeat(60)}`, "y".repeat(56)],
    ["emoji as one code point each", `${"😀".repeat(57)}`, "😀".repeat(56)],
    ["trimmed after cutting", `  ${"z".repeat(53)}   tail`, "z".repeat(53)],
    ["a line break inside", "line one\nline two", "line one\nline two"],
  ])("titles a new conversation with %s", async (_, body, title) => {
    const vault = await open();
    const chat = await vault.addMessage(null, "user", body);
    expect(await vault.chats()).toEqual([{ id: chat, title, updated: expect.any(Number) }]);
  });

  it("orders conversations by latest message, then higher id", async () => {
    const vault = await open();
    const first = await vault.addMessage(null, "user", "first");
    const second = await vault.addMessage(null, "user", "second");
    await vault.addMessage(first, "assistant", "moves first to the top");
    expect((await vault.chats()).map((row) => row.id)).toEqual([first, second]);

    await vault.close();
    const db = rawConnection(path);
    // Gives both conversations the same time, so the id alone decides and the newer one comes
    // first.
    db.exec("UPDATE chats SET updated = 1000");
    db.close();
    expect((await (await open()).chats()).map((row) => row.id)).toEqual([second, first]);
  });

  // Of 20 messages the newest 13 are 8 to 20, since 20 - 13 = 7 are left out; with 5 messages the
  // limit has no effect.
  it.each([
    [5, [1, 2, 3, 4, 5]],
    [20, [8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]],
  ])(
    "returns the newest 13 of %i messages oldest first, with excerpts",
    async (count, expected) => {
      const vault = await open();
      // Just this first message has an attachment and an excerpt, so the last row returned must
      // have a null excerpt.
      const chat = await vault.addMessage(null, "user", "1", {
        attachment: "a.txt",
        excerpt: "text",
      });
      for (let n = 2; n <= count; n++)
        await vault.addMessage(chat, n % 2 ? "user" : "assistant", `${n}`);
      const recent = await vault.messages(chat, { limit: 13 });
      expect(recent.map((row) => row.body)).toEqual(expected.map(String));
      // Object.keys gives an ordered list, so this checks the column order as well as the presence
      // of the excerpt.
      expect(Object.keys(recent[0] ?? {})).toEqual([
        "id",
        "chat",
        "role",
        "body",
        "attachment",
        "excerpt",
      ]);
      expect(recent.at(-1)?.excerpt).toBeNull();
    },
  );

  it("lists all messages in display form, without the excerpt", async () => {
    const vault = await open();
    const chat = await vault.addMessage(null, "user", "see file", {
      attachment: "a.txt",
      excerpt: "text",
    });
    await vault.addMessage(chat, "assistant", "seen");
    // Without a limit the rows leave out the excerpt but keep the attachment's name, which is null
    // where there is none.
    expect(await vault.messages(chat)).toEqual([
      { id: 1, chat, role: "user", body: "see file", attachment: "a.txt" },
      { id: 2, chat, role: "assistant", body: "seen", attachment: null },
    ]);
  });

  it("deletes a conversation with its messages; a missing id is no error", async () => {
    const vault = await open();
    const chat = await vault.addMessage(null, "user", "gone soon");
    // Deletes an id that does not exist while a real conversation is present; the call must
    // resolve.
    await vault.delete("chats", 12345);
    await vault.delete("chats", chat);
    expect(await vault.messages(chat)).toEqual([]);
    expect(await vault.chats()).toEqual([]);
  });
});
