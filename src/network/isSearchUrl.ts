import { encyclopediaHost } from "../config.js";
import { isHttpsUrl } from "./isHttpsUrl.js";
import { searchPath } from "./searchUri.js";

/** The hosts a lookup may reach: only the API endpoint itself. */
export function isSearchUrl(url: URL): boolean {
  return isHttpsUrl(url) && url.hostname === encyclopediaHost && url.pathname === searchPath;
}
