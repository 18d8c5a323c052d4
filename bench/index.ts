import { runChatBench } from "./chat.js";
import { runInstallBench } from "./install.js";
import { runMaintenanceBench } from "./maintenance.js";
import { runModelBench } from "./model.js";
import { runRemindersBench } from "./reminders.js";

await runRemindersBench();
await runModelBench();
await runInstallBench();
await runChatBench();
await runMaintenanceBench();
