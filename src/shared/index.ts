export { type ErrorData, fromErrorData, isErrorData, toErrorData } from "./errorData.js";
export { FormatError } from "./FormatError.js";
export { fileExists } from "./fileExists.js";
export { StateError } from "./StateError.js";
export { startWorker } from "./startWorker.js";
