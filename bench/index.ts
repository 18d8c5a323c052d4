import { runModelBench } from "./model.js";

await runModelBench();
