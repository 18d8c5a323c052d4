/*
 * Runs the benchmarks strictly one after another so that they do not compete for the machine; a
 * failure stops those after it.
 */
import { runChatBench } from "./chat.js";
import { runInstallBench } from "./install.js";
import { runLinkBench } from "./link.js";
import { runMaintenanceBench } from "./maintenance.js";
import { runModelBench } from "./model.js";
import { runRemindersBench } from "./reminders.js";

await runRemindersBench();
await runLinkBench();
await runModelBench();
await runChatBench();
await runInstallBench();
await runMaintenanceBench();
