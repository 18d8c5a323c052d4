/** The one line the app writes when it stops after a fault; it never carries the error's text. */
export const faultLine = "Nimbral stopped after an internal error.";

/**
 * What `--debug` adds: the error's class and its stack frames, without its
 * message, which may hold what the user wrote.
 */
export function faultDetail(error: unknown): string {
  if (!(error instanceof Error)) return `${typeof error}\n`;
  const frames = (error.stack ?? "").split("\n").filter((line) => /^\s+at /.test(line));
  return `${error.constructor.name}\n${frames.join("\n")}\n`;
}

/**
 * A fault nothing caught leaves the app in an unknown state: it stops, with one
 * fixed line and, under `debug`, the fault's class and stack but never its text.
 */
export function installFaultHandler(debug: boolean, stop: (code: number) => void): void {
  let reported = false;
  const onFault = (error: unknown) => {
    if (reported) return;
    reported = true;
    process.stderr.write(`${faultLine}\n`);
    if (debug) process.stderr.write(faultDetail(error));
    stop(1);
  };
  process.on("uncaughtException", onFault);
  process.on("unhandledRejection", onFault);
}
