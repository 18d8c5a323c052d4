import type { IncomingHttpHeaders } from "node:http";
import type { ResponseBody } from "./ResponseBody.js";

/** The final response of a request, handed to the operation that reads it. */
export interface NetworkResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The declared Content-Length, or -1 when none was sent. */
  contentLength: number;
  body: ResponseBody;
}
