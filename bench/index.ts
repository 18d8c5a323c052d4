import { runInstallBench } from "./install.js";
import { runMaintenanceBench } from "./maintenance.js";
import { runModelBench } from "./model.js";

await runModelBench();
await runInstallBench();
await runMaintenanceBench();
