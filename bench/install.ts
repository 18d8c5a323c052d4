/*
 * Compares importing a 500 MB model through the window's upload path with a plain fs.copyFile of
 * the same file, and tracks how much memory the import takes. A child process plays the page and
 * sends the file, while the WindowServer and DesktopHost under test run in this process. Each
 * round times a copy, its flush to disk, a full import and an upload whose body is thrown away, so
 * the cost can be split between disk and transport. The figures are medians over the rounds,
 * except memory, where the worst round counts.
 */
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { modelFileName } from "../src/assistant/index.js";
import { DesktopHost, type ReminderHost } from "../src/device/index.js";
import { type WindowLink, WindowServer } from "../src/window/index.js";
import { median } from "./median.js";

/**
 * Decimal megabytes for the file, while memory is reported in binary mebibytes.
 */
const fileBytes = 500_000_000;
const rounds = 5;
const mebibyte = 1024 * 1024;
const page = fileURLToPath(new URL("./uploadingPage.mjs", import.meta.url));

/**
 * DesktopHost requires a reminder host, but the bench schedules nothing. scheduleAll still answers
 * with one result per request.
 */
const noReminders: ReminderHost = {
  schedule: async () => false,
  scheduleAll: async (requests) => requests.map(() => false),
  cancel: async () => undefined,
  cancelAll: async () => undefined,
  exactAlarmAvailable: () => false,
  openAlarmSettings: async () => undefined,
  requestNotifications: async () => false,
};

/**
 * Writes the file in 8 MiB blocks and trims the last one: 59 full blocks make 494,927,872 bytes,
 * so the sixtieth write carries the remaining 5,072,128.
 */
async function writeSource(file: string): Promise<void> {
  const handle = await open(file, "w");
  // Filled with varying words instead of zeros, so a file system cannot shortcut the data as
  // empty. Math.imul gives a signed result, and >>> 0 makes it the unsigned value that
  // writeUInt32LE accepts.
  const block = Buffer.alloc(8 * mebibyte);
  for (let index = 0; index < block.length; index += 4)
    block.writeUInt32LE(Math.imul(index, 2654435761) >>> 0, index);
  try {
    for (let written = 0; written < fileBytes; written += block.length) {
      await handle.write(block, 0, Math.min(block.length, fileBytes - written));
    }
  } finally {
    await handle.close();
  }
}

async function syncFile(file: string): Promise<void> {
  // Opened with "r+" because "w" would truncate the file that is to be flushed.
  const handle = await open(file, "r+");
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * Returns bytes, despite the name: a line reading 2048 kB is stripped to its digits and becomes
 * 2,097,152. Where /proc is absent or the field is missing the result is undefined, and callers
 * fall back to another source.
 */
function statusKilobytes(field: "VmRSS" | "VmHWM"): number | undefined {
  try {
    const line = readFileSync("/proc/self/status", "utf8")
      .split("\n")
      .find((entry) => entry.startsWith(`${field}:`));
    return line ? Number(line.replace(/\D+/g, "")) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The highest resident set size while `work` runs: the kernel's own high-water
 * mark when it can be reset, else a fine-grained sample.
 */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let resettable = true;
  try {
    // On Linux, writing 5 here resets the process's peak resident size, so VmHWM afterwards
    // describes this run and not an earlier peak. If the write fails, the old mark would be
    // misleading and is ignored.
    writeFileSync("/proc/self/clear_refs", "5");
  } catch {
    resettable = false;
  }
  let sampled = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    sampled = Math.max(sampled, process.memoryUsage.rss());
  }, 2);
  try {
    const result = await work();
    const mark = resettable ? statusKilobytes("VmHWM") : undefined;
    // The larger of the two is taken, since a timer can miss a short peak between samples, and
    // without a usable mark the samples are all there is.
    return { result, peak: Math.max(sampled, mark ?? 0) };
  } finally {
    clearInterval(sampler);
  }
}

/** The app's half of a model import, against a stand-in window in another process. */
async function startImporter(directory: string, source: string) {
  const pageDirectory = join(directory, "page");
  await mkdir(pageDirectory);
  await writeFile(join(pageDirectory, "index.html"), "<!doctype html><title>bench</title>");
  // The promise executor runs synchronously, so connected is assigned before the server can report
  // a window, which the exclamation mark tells the compiler.
  let connected!: (link: WindowLink) => void;
  const linked = new Promise<WindowLink>((resolve) => {
    connected = resolve;
  });
  const server = await WindowServer.start({ pageDirectory, onWindow: (link) => connected(link) });
  // In its own process the sender's buffers stay out of this process's resident size, which is the
  // one being measured.
  const child = spawn(process.execPath, [page, server.openAddress(), source], { stdio: "ignore" });
  const link = await linked;
  const host = new DesktopHost({ window: link, reminders: noReminders, directory });
  return {
    /** The same upload with its body dropped: what the transport alone costs. */
    transferOnce: async () => {
      // The body must be read to its end even though the chunks are dropped, or the upload would
      // not run through and there would be nothing to time.
      const name = await link.chooseFile("pickModel", fileBytes, async (body) => {
        for await (const _ of body);
      });
      if (name === null) throw new Error("The transfer did not complete.");
    },
    importOnce: async () => {
      // Anything but true stops the bench, so a failed import cannot pass for a fast one.
      const copied = await host.invoke("pickModel", null);
      if (copied !== true) throw new Error("The import did not complete.");
    },
    close: async () => {
      // The child is stopped before the server it is connected to.
      child.kill();
      await server.close();
    },
  };
}

export async function runInstallBench(): Promise<void> {
  console.log("model import");
  const directory = await mkdtemp(join(tmpdir(), "nimbral-bench-import-"));
  try {
    const source = join(directory, "source.gguf");
    const partial = join(directory, `${modelFileName}.part`);
    await writeSource(source);
    const importer = await startImporter(directory, source);
    try {
      const copies: number[] = [];
      const imports: number[] = [];
      const transfers: number[] = [];
      const growths: number[] = [];
      const syncs: number[] = [];
      // Warm the page cache and both paths once before measuring.
      await copyFile(source, join(directory, "copy"));
      await importer.importOnce();
      for (let round = 0; round < rounds; round++) {
        // The old copy is removed outside the timing, so copyFile creates a new file each round
        // instead of overwriting one.
        await rm(join(directory, "copy"), { force: true });
        let started = performance.now();
        await copyFile(source, join(directory, "copy"));
        copies.push(performance.now() - started);
        // The copy's write-back must not land inside the import's time; timed
        // apart, since the import is done only once its file is on disk.
        started = performance.now();
        await syncFile(join(directory, "copy"));
        syncs.push(performance.now() - started);
        await rm(partial, { force: true });
        // Taken right before the import, so the growth leaves out memory the process already held.
        const before = statusKilobytes("VmRSS") ?? process.memoryUsage.rss();
        started = performance.now();
        const { peak } = await peakRss(() => importer.importOnce());
        imports.push(performance.now() - started);
        growths.push(peak - before);
        started = performance.now();
        await importer.transferOnce();
        transfers.push(performance.now() - started);
      }
      const copyMs = median(copies);
      const importMs = median(imports);
      const transferMs = median(transfers);
      console.log(`  fs.copyFile of 500 MB:                ${(copyMs / 1000).toFixed(2)} s`);
      console.log(`  import through the upload address:    ${(importMs / 1000).toFixed(2)} s`);
      console.log(`  the same upload, body dropped:        ${(transferMs / 1000).toFixed(2)} s`);
      console.log(
        `  ratio import / copyFile:              ${(importMs / copyMs).toFixed(2)} (goal ≤ 1.5)`,
      );
      console.log(`  ratio import / upload alone:          ${(importMs / transferMs).toFixed(2)}`);
      // Copy and flush are added within each round before the median: 1.0 s of copying and 0.5 s
      // of flushing count as 1.5 s.
      const durableMs = median(copies.map((copy, round) => copy + (syncs[round] ?? 0)));
      console.log(
        `  ratio import / copyFile then datasync: ${(importMs / durableMs).toFixed(2)} (the copy as durable as the import)`,
      );
      console.log(
        `  peak RSS growth during the import:    ${(Math.max(...growths) / mebibyte).toFixed(1)} MiB (goal < 64 MiB)`,
      );
    } finally {
      await importer.close();
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}
