import { runChatBench } from "./chat.js";
import { runInstallBench } from "./install.js";
import { runLinkBench } from "./link.js";
import { runModelBench } from "./model.js";

await runLinkBench();
await runModelBench();
await runChatBench();
await runInstallBench();
