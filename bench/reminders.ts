/*
 * Times the reminder pass against a plain write of the same reminders. It fills a fresh vault in a
 * temporary directory with tasks and builds the matching request list alongside. Each round then
 * takes three timings in turn: reading the rows, the pass over rows read beforehand, and one write
 * of the list. The medians are printed, with pass divided by write as the figure to judge.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { syncReminders } from "../src/actions/index.js";
import {
  DesktopHost,
  RecordingNotifier,
  ReminderFile,
  type ReminderRequest,
  ReminderService,
} from "../src/device/index.js";
import { Vault } from "../src/vault/index.js";
import { median } from "./median.js";

const taskCount = 2_000;
const rounds = 15;
const benchKey = "bEnChKeY0123456789abcdefghijklmnopqrstuvwx=";

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The unlock's reminder pass over 2,000 future tasks, against writing the reminder file once. */
export async function runRemindersBench(): Promise<void> {
  console.log("reminders");
  const directory = await mkdtemp(join(tmpdir(), "nimbral-bench-reminders-"));
  const vault = await Vault.open(join(directory, "private.db"), benchKey);
  const service = new ReminderService(join(directory, "host"), new RecordingNotifier());
  try {
    const firstDue = Date.now() + 86_400_000;
    const expected: ReminderRequest[] = [];
    for (let index = 0; index < taskCount; index++) {
      // Due times start a day ahead and lie one minute apart, so the last task falls 1,999 minutes
      // after the first.
      const due = firstDue + index * 60_000;
      const id = await vault.addTask("bench task", due, index % 2 === 0);
      expected.push({ id, due, alarm: index % 2 === 0 });
    }
    const device = new DesktopHost({
      window: {
        // There is no window here, so a call to one rejects at once instead of leaving the bench
        // waiting.
        callWindow: () => Promise.reject(new Error("no window")),
        chooseFile: () => Promise.reject(new Error("no window")),
        saveFile: () => Promise.reject(new Error("no window")),
      },
      reminders: service,
    });
    const file = new ReminderFile(join(directory, "once"));
    // The pass is measured from the task rows on; reading them is the vault's cost.
    const rows = await vault.tasks();
    const listed = { tasks: async () => rows };
    const reads: number[] = [];
    const passes: number[] = [];
    const writes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      reads.push(await timed(() => vault.tasks()));
      passes.push(await timed(() => syncReminders({ vault: listed, device })));
      writes.push(await timed(() => file.write(expected)));
    }
    // With 15 rounds the median is the eighth smallest timing, so a few slow rounds do not move
    // it.
    const pass = median(passes);
    const write = median(writes);
    console.log(`  reading ${taskCount} task rows from the vault: ${median(reads).toFixed(1)} ms`);
    console.log(`  reminder pass over ${taskCount} future tasks: ${pass.toFixed(1)} ms`);
    console.log(`  writing reminders.json once:           ${write.toFixed(1)} ms`);
    console.log(`  ratio pass / one write (goal <= 2):    ${(pass / write).toFixed(2)}`);
  } finally {
    // The directory goes last because the vault's database lies inside it.
    await service.dispose();
    await vault.close();
    await rm(directory, { recursive: true, force: true });
  }
}
