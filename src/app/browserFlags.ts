/**
 * What the app passes to the Chromium-family browser it starts, besides the
 * address and the profile: each switches off traffic the browser would make
 * on its own. The egress audit is what proves the list complete.
 */
export const browserFlags: readonly string[] = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-client-side-phishing-detection",
  "--safebrowsing-disable-auto-update",
  "--disable-domain-reliability",
  "--metrics-recording-only",
  "--disable-breakpad",
  "--disable-default-apps",
  "--disable-component-extensions-with-background-pages",
  "--no-pings",
  "--dns-prefetch-disable",
  // Component and account checks that the switches above leave running are sent
  // to a closed port on the machine itself, so they never leave it.
  "--component-updater=url-source=http://127.0.0.1:9/",
  "--gaia-url=http://127.0.0.1:9/",
  `--disable-features=${[
    "Translate",
    "OptimizationHints",
    "MediaRouter",
    "DialMediaRouteProvider",
    "CertificateTransparencyComponentUpdater",
    "AutofillServerCommunication",
    "InterestFeedContentSuggestions",
    "NetworkTimeServiceQuerying",
    "PrivacySandboxSettings4",
  ].join(",")}`,
];

/** Printed when no Chromium-family browser exists and the default browser opens the window instead. */
export const defaultBrowserNotice =
  "No Chromium-family browser was found, so Nimbral opens in your default browser. " +
  "What that browser sends over the network on its own is up to its settings, not Nimbral.\n";
