import { runChatBench } from "./chat.js";
import { runModelBench } from "./model.js";
import { runRemindersBench } from "./reminders.js";

await runRemindersBench();
await runModelBench();
await runChatBench();
