import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { chromiumPath } from "../test/support/chromiumPath.js";

export interface Browser {
  profile: string;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  authenticatorId: string;
}

export type VirtualAuthenticator = "platform" | "securityKey";

/** Adds an authenticator that verifies the user: built in, or a security key on USB. */
export async function addAuthenticator(
  cdp: CDPSession,
  kind: VirtualAuthenticator,
): Promise<string> {
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: kind === "platform" ? "internal" : "usb",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  return authenticatorId;
}

/** Headless Chromium with a fresh profile and, unless told otherwise, a built-in authenticator. */
export async function openBrowser(
  authenticator: VirtualAuthenticator | null = "platform",
): Promise<Browser> {
  const profile = await mkdtemp(join(tmpdir(), "nimbral-e2e-browser-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
    // Chromium aborts when its system bus goes away, which a test that starts and stops
    // its own system bus does; the browser under test needs none.
    env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/system_bus_socket" },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const authenticatorId = authenticator ? await addAuthenticator(cdp, authenticator) : "";
  return { profile, context, page, cdp, authenticatorId };
}

/** A built-in authenticator for another page of the same browser. */
export async function addPageAuthenticator(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  return addAuthenticator(cdp, "platform");
}
