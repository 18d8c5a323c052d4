import { runLinkBench } from "./link.js";
import { runModelBench } from "./model.js";

await runLinkBench();
await runModelBench();
