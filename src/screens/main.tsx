import createCache from "@emotion/cache";
// The theme's typeface, bundled, so text looks the same on every machine.
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { createRoot } from "react-dom/client";
import { Nimbral } from "./Nimbral.js";
import { WindowClient } from "./WindowClient.js";

// Styles are inserted under the nonce the server put into this response's policy.
const nonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content ?? "";
const styleCache = createCache({ key: "nimbral", nonce });
const client = new WindowClient();
client.connect();

// Errors while building or drawing are dropped without output; the app keeps running.
const ignore = (): void => {};
window.addEventListener("error", (event) => event.preventDefault());
window.addEventListener("unhandledrejection", (event) => event.preventDefault());

const root = document.getElementById("root");
if (root) {
  createRoot(root, {
    onUncaughtError: ignore,
    onCaughtError: ignore,
    onRecoverableError: ignore,
  }).render(<Nimbral client={client} styleCache={styleCache} />);
}
