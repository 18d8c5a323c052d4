import { runModelBench } from "./model.js";
import { runRemindersBench } from "./reminders.js";

await runRemindersBench();
await runModelBench();
