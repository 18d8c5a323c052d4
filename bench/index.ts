import { runInstallBench } from "./install.js";
import { runModelBench } from "./model.js";

await runModelBench();
await runInstallBench();
