import {
  hubContentDomain,
  hubFileDeliveryHost,
  hubStorageBridgeHost,
  modelHubHost,
} from "../config.js";
import { isHttpsUrl } from "./isHttpsUrl.js";

/** The hosts the model download and each of its redirects may reach. */
export function isModelUrl(url: URL): boolean {
  if (!isHttpsUrl(url)) return false;
  const host = url.hostname;
  return (
    host === modelHubHost ||
    host === hubFileDeliveryHost ||
    host === hubStorageBridgeHost ||
    host.endsWith(`.${hubContentDomain}`)
  );
}
