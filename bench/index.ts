import { runChatBench } from "./chat.js";
import { runModelBench } from "./model.js";

await runModelBench();
await runChatBench();
