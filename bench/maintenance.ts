/*
 * Measures backup export and import, and one pass of the task sheet, against the least work each
 * could take. For backups that floor is JSON, one key derivation and AES-256-GCM written out by
 * hand, with the bare database work and the worker's start timed separately to explain the rest.
 * Each round exports the vault, imports the result back and rewrites the same rows, so the content
 * stays equal to the snapshot that the floors use. The task sheet runs against a stub home that
 * serialises the request and dismisses it, beside a plain read of the tasks.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type ActionHome, manageTasks } from "../src/actions/index.js";
import { _key } from "../src/backup/_key.js";
import { Backup } from "../src/backup/index.js";
import { startWorker } from "../src/shared/index.js";
import { MemoryKeyStore, Vault, type VaultSnapshot } from "../src/vault/index.js";
import { replaceCacheKiB } from "../src/vault/statements.js";
import { rawConnection, testKey } from "../src/vault/testing.js";
import { type DialogRequest, parseAppMessage } from "../src/window/index.js";
import { median } from "./median.js";

const rounds = 5;
const password = "bench password 1234";
/**
 * 32 × 20 messages of nearly 47,000 characters each; the ü takes two bytes in UTF-8, so the total
 * in bytes is above the character count.
 */
const chats = 32;
const messagesPerChat = 20;
const messageLength = 47_000;
const taskCount = 2_000;

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** About 32 MiB of conversation, with memories and tasks beside it. */
async function fillVault(vault: Vault): Promise<void> {
  for (let chat = 0; chat < chats; chat++) {
    // Starts undefined, so the first message is added without a conversation id. The id that comes
    // back is passed on, which puts the next 19 messages in the same conversation.
    let id: number | undefined;
    for (let message = 0; message < messagesPerChat; message++) {
      // The phrase is 14 characters long and repeat drops the fraction: 47,000 / 14 gives 3,357
      // repeats, or 46,998 characters. The prefix makes each body different.
      const body = `${chat}:${message} ${"ü lorem ipsum ".repeat(messageLength / 14)}`;
      id = await vault.addMessage(id, message % 2 === 0 ? "user" : "assistant", body);
      if (id === undefined) throw new Error("no conversation");
    }
  }
  for (let index = 0; index < 200; index++) await vault.remember(`memory ${index}`);
}

/** The bare work of one sealing: the JSON text, one key derivation, AES-256-GCM over it. */
async function sealFloor(snapshot: unknown): Promise<number> {
  // The key is derived inside the timing, because a real export derives one from the password too.
  // The ciphertext is dropped; finishing the cipher and taking the tag complete the work.
  return timed(async () => {
    const plaintext = new TextEncoder().encode(JSON.stringify(snapshot));
    const key = await _key(password, randomBytes(16));
    const cipher = createCipheriv("aes-256-gcm", key, randomBytes(12));
    cipher.update(plaintext);
    cipher.final();
    cipher.getAuthTag();
  });
}

/** The bare work of one opening: one key derivation, AES-256-GCM back, the JSON parsed. */
async function openFloor(snapshot: unknown): Promise<number> {
  // Sealing happens before the clock starts, so the timing covers the way back alone. Salt, nonce
  // and tag have to be the ones used here, or final() below would throw.
  const plaintext = new TextEncoder().encode(JSON.stringify(snapshot));
  const nonce = randomBytes(12);
  const salt = randomBytes(16);
  const key = await _key(password, salt);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  const tag = cipher.getAuthTag();
  return timed(async () => {
    const derived = await _key(password, salt);
    const decipher = createDecipheriv("aes-256-gcm", derived, nonce);
    // The tag must be set before final(), which checks it and throws if the data or the key does
    // not match.
    decipher.setAuthTag(tag);
    const opened = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
    JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(opened));
  });
}

/**
 * Parents come before children, because bareReplace inserts in this order with foreign keys on.
 * The column lists also fix the order of the bound values.
 */
const tables = {
  chats: ["id", "title", "updated"],
  messages: ["id", "chat", "role", "body", "attachment", "excerpt"],
  memory: ["id", "body"],
  tasks: ["id", "title", "due", "done", "alarm"],
} as const;

/** The database work alone of a snapshot: every row of the four tables, on a bare connection. */
async function bareRead(path: string): Promise<number> {
  const db = rawConnection(path);
  try {
    return await timed(async () => {
      for (const [table, columns] of Object.entries(tables)) {
        // all() turns each row into an object, so the cost of building the rows is included as
        // well as that of finding them.
        db.prepare(`SELECT ${columns.join(", ")} FROM ${table} ORDER BY id`).all();
      }
    });
  } finally {
    db.close();
  }
}

/**
 * The database work alone of a replace: one transaction that deletes every row
 * and inserts the same rows again, on a connection set up as the vault's is.
 * The content afterwards is what it was.
 */
async function bareReplace(path: string, snapshot: VaultSnapshot): Promise<number> {
  const db = rawConnection(path);
  try {
    // Foreign keys, temporary storage and cache size are settings of a connection, not of the
    // file, so a new connection has to set them again. They are made before the clock starts.
    db.exec("PRAGMA foreign_keys = ON");
    db.exec("PRAGMA temp_store = MEMORY");
    db.prepare("PRAGMA secure_delete = ON").get();
    // A negative cache_size is a size in KiB; a positive one would count pages.
    db.exec(`PRAGMA cache_size = -${replaceCacheKiB}`);
    return await timed(async () => {
      db.exec("BEGIN IMMEDIATE");
      // Children go first, the reverse of the insert order, so that no message is left pointing at
      // a deleted conversation.
      for (const table of ["tasks", "memory", "messages", "chats"]) db.exec(`DELETE FROM ${table}`);
      for (const [table, columns] of Object.entries(tables)) {
        const insert = db.prepare(
          `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
        );
        for (const row of snapshot[table as keyof typeof tables]) {
          // Values follow the column order of the statement. A field the row lacks is bound as
          // null, since undefined is not a value SQLite can store.
          insert.run(columns.map((column) => row[column] ?? null) as never);
        }
      }
      // The commit is inside the timing because that is where the changes are made durable.
      db.exec("COMMIT");
    });
  } finally {
    db.close();
  }
}

/** What every seal and open pays before its work: a fresh backup worker, up and answering. */
async function workerStart(): Promise<number> {
  return timed(async () => {
    const worker = startWorker(
      new URL("../src/backup/Backup.ts", import.meta.url).href,
      "backupWorker",
    );
    try {
      // Resolves on the first message and rejects on an error, so a worker that fails to load ends
      // the bench with its cause. Stopping the worker in the finally block counts towards the time
      // too.
      await new Promise((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
        // A request it refuses at once: the answer comes as soon as the worker runs.
        worker.postMessage({});
      });
    } finally {
      await worker.terminate();
    }
  });
}

const ratio = (value: number, floor: number) => (value / floor).toFixed(2);

async function backupBench(directory: string): Promise<void> {
  const path = join(directory, "bench.db");
  const vault = await Vault.open(path, testKey);
  try {
    await fillVault(vault);
    // Taken once and reused by each round's floors, which works because an import or a bare
    // replace puts the same rows back.
    const snapshot = await vault.snapshot();
    const size = new TextEncoder().encode(JSON.stringify(snapshot)).byteLength;
    console.log(`  vault content: ${(size / 1024 / 1024).toFixed(1)} MiB of JSON`);
    const exports: number[] = [];
    const exportFloors: number[] = [];
    const reads: number[] = [];
    const imports: number[] = [];
    const importFloors: number[] = [];
    const writes: number[] = [];
    const starts: number[] = [];
    // Carries the export of a round to the import of the same round, so the two cannot be swapped.
    let sealed: Uint8Array = new Uint8Array();
    for (let round = 0; round < rounds; round++) {
      exports.push(
        await timed(async () => {
          // The snapshot is passed as a promise, so reading the vault and starting the seal may
          // overlap; the time covers both.
          sealed = await Backup.seal(vault.snapshot(), password);
        }),
      );
      exportFloors.push(await sealFloor(snapshot));
      reads.push(await bareRead(path));
      // The vault is replaced with what was just exported from it, so the next round starts from
      // the same content.
      imports.push(await timed(async () => vault.replace(await Backup.open(sealed, password))));
      importFloors.push(await openFloor(snapshot));
      writes.push(await bareReplace(path, snapshot));
      starts.push(await workerStart());
    }
    const exported = median(exports);
    const exportFloor = median(exportFloors);
    const read = median(reads);
    const imported = median(imports);
    const importFloor = median(importFloors);
    const write = median(writes);
    console.log(`  export (snapshot + seal): ${ms(exported)}; floor ${ms(exportFloor)}`);
    console.log(`  export ÷ floor: ${ratio(exported, exportFloor)} (goal ≤ 1.5)`);
    console.log(`  import (open + replace): ${ms(imported)}; floor ${ms(importFloor)}`);
    console.log(`  import ÷ floor: ${ratio(imported, importFloor)} (goal ≤ 1.5)`);
    // The floors above leave out the database: reading the rows, and rewriting them.
    console.log(`  bare read of the rows ${ms(read)}; bare delete and insert of them ${ms(write)}`);
    console.log(`  starting the backup worker, once per seal and per open: ${ms(median(starts))}`);
    // Adding the read to the floor shows how much of the gap is database work: an export of 900 ms
    // is 1.50 times a floor of 600, but 1.20 times 600 + 150.
    console.log(`  export ÷ (floor + bare read): ${ratio(exported, exportFloor + read)}`);
    console.log(
      `  import ÷ (floor + bare delete and insert): ${ratio(imported, importFloor + write)}`,
    );
  } finally {
    await vault.close();
  }
}

/** The home state as one task-sheet pass sees it: the sheet is written out and dismissed. */
function sheetHome(vault: Vault, sent: string[]): ActionHome {
  // The stub answers at once, so the pass consists of the action's own work and its reads. Calls
  // to the device or the picker reject, so a pass that came to depend on them would not quietly
  // succeed.
  return {
    vault,
    epoch: 0,
    mounted: true,
    chatId: undefined,
    routeSignal: new AbortController().signal,
    services: { keyStore: new MemoryKeyStore() },
    window: {
      dialog: async (request: DialogRequest) => {
        // What the link writes to the socket; the page's own work is not the app's pass.
        sent.push(JSON.stringify({ type: "request", id: 1, request }));
        return null;
      },
    },
    device: {
      invoke: () => Promise.reject(new Error("no device in this bench")),
      scheduleReminders: () => Promise.reject(new Error("no device in this bench")),
      cancelReminders: () => Promise.reject(new Error("no device in this bench")),
    },
    update: (change) => change?.(),
    run: async (action) => {
      await action(0);
    },
    notice: () => undefined,
    refresh: async () => undefined,
    lock: () => undefined,
    pick: () => Promise.reject(new Error("no picker in this bench")),
  };
}

async function tasksBench(directory: string): Promise<void> {
  const vault = await Vault.open(join(directory, "tasks.db"), testKey);
  try {
    const now = Date.now();
    for (let index = 0; index < taskCount; index++) {
      // Every third task has no due time, the others fall due in the future, one minute further
      // per index. An alarm needs a due time and an even index: task 1 has none, task 2 is due in
      // three minutes with one, task 3 has no due time at all. Titles gain up to 119 dots, so
      // their lengths vary.
      const due = index % 3 === 0 ? null : now + (index + 1) * 60_000;
      await vault.addTask(
        `Task ${index} ${"·".repeat(index % 120)}`,
        due,
        due !== null && index % 2 === 0,
      );
    }
    const sent: string[] = [];
    const home = sheetHome(vault, sent);
    const passes: number[] = [];
    const reads: number[] = [];
    // A pass and a bare read alternate over 15 rounds, so a slow spell of the machine touches both
    // series alike.
    for (let round = 0; round < 3 * rounds; round++) {
      passes.push(await timed(() => manageTasks(home)));
      reads.push(await timed(() => vault.tasks()));
    }
    // Checks a captured request against the real protocol after the timing, so the figures stand
    // for a sheet the page would accept.
    if (!parseAppMessage(sent[0] ?? "")) throw new Error("The sheet does not fit the protocol.");
    const pass = median(passes);
    const read = median(reads);
    console.log(
      `  one task-sheet pass over ${taskCount} tasks: ${ms(pass)}; reading them ${ms(read)}`,
    );
    console.log(`  pass ÷ read: ${(pass / read).toFixed(2)} (goal ≤ 3)`);
  } finally {
    await vault.close();
  }
}

/** Backup export and import against their bare cryptographic floor, and the task sheet. */
export async function runMaintenanceBench(): Promise<void> {
  console.log("maintenance");
  const directory = await mkdtemp(join(tmpdir(), "nimbral-bench-maintenance-"));
  try {
    // The two parts run in turn and use separate database files in the same directory. Each closes
    // its vault before returning, so the directory can be removed afterwards.
    await backupBench(directory);
    await tasksBench(directory);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}
