import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type ActionHome, manageTasks } from "../src/actions/index.js";
import { _key } from "../src/backup/_key.js";
import { Backup } from "../src/backup/index.js";
import { MemoryKeyStore, Vault } from "../src/vault/index.js";
import { testKey } from "../src/vault/testing.js";
import { type DialogRequest, parseAppMessage } from "../src/window/index.js";

const rounds = 5;
const password = "bench password 1234";
const chats = 32;
const messagesPerChat = 20;
const messageLength = 47_000;
const taskCount = 2_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** About 32 MiB of conversation, with memories and tasks beside it. */
async function fillVault(vault: Vault): Promise<void> {
  for (let chat = 0; chat < chats; chat++) {
    let id: number | undefined;
    for (let message = 0; message < messagesPerChat; message++) {
      const body = `${chat}:${message} ${"ü lorem ipsum ".repeat(messageLength / 14)}`;
      id = await vault.addMessage(id, message % 2 === 0 ? "user" : "assistant", body);
      if (id === undefined) throw new Error("no conversation");
    }
  }
  for (let index = 0; index < 200; index++) await vault.remember(`memory ${index}`);
}

/** The bare work of one sealing: the JSON text, one key derivation, AES-256-GCM over it. */
async function sealFloor(snapshot: unknown): Promise<number> {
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
    decipher.setAuthTag(tag);
    const opened = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
    JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(opened));
  });
}

async function backupBench(directory: string): Promise<void> {
  const vault = await Vault.open(join(directory, "bench.db"), testKey);
  try {
    await fillVault(vault);
    const snapshot = await vault.snapshot();
    const size = new TextEncoder().encode(JSON.stringify(snapshot)).byteLength;
    console.log(`  vault content: ${(size / 1024 / 1024).toFixed(1)} MiB of JSON`);
    const exports: number[] = [];
    const exportFloors: number[] = [];
    const imports: number[] = [];
    const importFloors: number[] = [];
    let sealed: Uint8Array = new Uint8Array();
    for (let round = 0; round < rounds; round++) {
      exports.push(
        await timed(async () => {
          sealed = await Backup.seal(await vault.snapshot(), password);
        }),
      );
      exportFloors.push(await sealFloor(snapshot));
      imports.push(await timed(async () => vault.replace(await Backup.open(sealed, password))));
      importFloors.push(await openFloor(snapshot));
    }
    const exported = median(exports);
    const exportFloor = median(exportFloors);
    const imported = median(imports);
    const importFloor = median(importFloors);
    console.log(`  export (snapshot + seal): ${ms(exported)}; floor ${ms(exportFloor)}`);
    console.log(`  export ÷ floor: ${(exported / exportFloor).toFixed(2)} (goal ≤ 1.5)`);
    console.log(`  import (open + replace): ${ms(imported)}; floor ${ms(importFloor)}`);
    console.log(`  import ÷ floor: ${(imported / importFloor).toFixed(2)} (goal ≤ 1.5)`);
  } finally {
    await vault.close();
  }
}

/** The home state as one task-sheet pass sees it: the sheet is written out and dismissed. */
function sheetHome(vault: Vault, sent: string[]): ActionHome {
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
    for (let round = 0; round < 3 * rounds; round++) {
      passes.push(await timed(() => manageTasks(home)));
      reads.push(await timed(() => vault.tasks()));
    }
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
    await backupBench(directory);
    await tasksBench(directory);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}
