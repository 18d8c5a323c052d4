import { Worker } from "node:worker_threads";

/**
 * Starts the worker module that sits beside `callerUrl` under `baseName`.
 * A built install runs the compiled `.js` file; a checkout running from
 * source loads the `.ts` file through tsx inside the worker.
 */
export function startWorker(callerUrl: string, baseName: string): Worker {
  if (callerUrl.endsWith(".ts")) {
    const source = new URL(`./${baseName}.ts`, callerUrl).href;
    const bootstrap = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(source)}); });`;
    return new Worker(bootstrap, { eval: true });
  }
  return new Worker(new URL(`./${baseName}.js`, callerUrl));
}
