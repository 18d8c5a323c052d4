import { runChatBench } from "./chat.js";
import { runInstallBench } from "./install.js";
import { runModelBench } from "./model.js";

await runModelBench();
await runChatBench();
await runInstallBench();
