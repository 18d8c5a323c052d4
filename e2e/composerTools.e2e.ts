/*
 * Drives the real app in a browser through the composer's extra tools: attaching a text file,
 * searching the encyclopedia, and offline voice. Setup starts a local HTTPS server in the
 * encyclopedia's place and a routed entry that receives its certificate file and port. The tests
 * share one app, one page and one data folder, and run in order. The attachment test starts a
 * conversation, the search adds its question and reply to it, and the voice tests reopen it. A
 * test that leaves a draft or an attachment behind therefore has to clear it.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encyclopediaHost } from "../src/config.js";
import { makeTestCertificates } from "../src/network/testing/makeTestCertificates.js";
import { TestHttpsServer } from "../src/network/testing/TestHttpsServer.js";
import { writeTinyModel } from "../test/fixtures/tinyModel.js";
import { AppProcess } from "./AppProcess.js";
import { idle, lockAndUnlock, shownMessages, unlock } from "./chatSteps.js";
import { type Browser, openBrowser } from "./openBrowser.js";
import { setVisibility } from "./pageMemory.js";

const modelFileName = "Qwen_Qwen3.5-0.8B-Q4_K_M.gguf";
/**
 * Runs in place of the plain command and takes the certificate file and the server's port as its
 * leading arguments.
 */
const routedEntry = fileURLToPath(new URL("./hubApp.mjs", import.meta.url));
/**
 * Expected both when the page refuses a file itself and when the app answers 413, so one text
 * covers both paths.
 */
const tooLarge = "Choose a readable text file of 64 KB or less.";

/**
 * Holds the data folder and the certificate file, so removing it at the end clears both.
 */
let scratch: string;
let home: string;
let encyclopedia: TestHttpsServer;
let app: AppProcess;
let browser: Browser;
let page: Page;

/** With NIMBRAL_E2E_SCREENSHOTS set: the screen at both widths, light and dark. */
async function screenshot(name: string): Promise<void> {
  const directory = process.env.NIMBRAL_E2E_SCREENSHOTS;
  if (!directory) return;
  // No tooltip of the last clicked control in the picture.
  await page.mouse.move(640, 300);
  // Two widths times two colour schemes give four pictures for each name.
  for (const width of [1280, 400]) {
    await page.setViewportSize({ width, height: 800 });
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(directory, `${name}-${width}-${colorScheme}.png`) });
    }
  }
  // Puts back the width and scheme the other steps run with; otherwise the page would stay at 400
  // pixels in dark mode for the tests that follow.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.emulateMedia({ colorScheme: "light" });
}

/**
 * These helpers read the page when called, because it is assigned only during setup. The exact
 * match keeps "Search" or "Send" from also finding longer names that contain them.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const composer = () => page.getByRole("textbox", { name: "Message" });
/**
 * Matches by prefix, as the rest of the accessible name differs from file to file.
 */
const chips = () => page.getByRole("button", { name: /^Attached file / });
const notice = (text: string) => page.getByText(text, { exact: true });

/** Opens the conversation that the attachment started, where the search reply went too. */
async function openFirstChat(): Promise<void> {
  await button("Open navigation menu").click();
  await button("Summarize the attached text.").click();
  // Two rows come from the attachment and its answer, two from the search query and its reply. A
  // further message sent into this conversation by an earlier test would break this count.
  await expect.poll(() => shownMessages(page).then((rows) => rows.length)).toBe(4);
}

/** Chooses a file of `bytes` in the chooser that the paper clip opens. */
async function attachFile(name: string, bytes: Buffer): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await button("Attach a text file").click();
  await (await chooser).setFiles({ name, mimeType: "text/plain", buffer: bytes });
}

/** Waits until a notice has shown and gone again, so the next one is a new one. */
async function expectNotice(text: string): Promise<void> {
  // The first poll proves that the notice appeared, the second that it left the page. The second
  // has a longer limit because nothing here dismisses the notice.
  await expect.poll(() => notice(text).isVisible()).toBe(true);
  await expect.poll(() => notice(text).count(), { timeout: 10_000 }).toBe(0);
}

function searchReply(): string {
  // The middle page has its id as text, not as a number. The search test expects sources for 3907
  // and 41 only, in this order, so this entry must be dropped without spoiling the others.
  return JSON.stringify({
    batchcomplete: true,
    query: {
      pages: [
        { pageid: 3907, title: "Bicycle", extract: "A bicycle is a two-wheeled vehicle." },
        { pageid: "77", title: "Skipped", extract: "A page id given as text." },
        { pageid: 41, title: "Blue", extract: "Blue is a colour." },
      ],
    },
  });
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "nimbral-e2e-tools-"));
  home = join(scratch, "home");
  // The certificate is issued for the encyclopedia's own host name, since the app still asks for
  // that name although the connection ends at the local server.
  const certificates = await makeTestCertificates([encyclopediaHost]);
  const caFile = join(scratch, "ca.pem");
  await writeFile(caFile, certificates.ca);
  await mkdir(home, { mode: 0o700 });
  // The model is in place before the app starts, so the attachment and the search can be answered
  // from the first unlock on.
  await writeTinyModel(join(home, modelFileName), { seed: 5 });
  // Has to run before the app starts, because its port is one of the app's arguments.
  encyclopedia = await TestHttpsServer.start(certificates);
  encyclopedia.route(encyclopediaHost, "/w/api.php", (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/json" }).end(searchReply());
  });
  app = await AppProcess.start(home, {
    entry: { script: routedEntry, args: [caFile, String(encyclopedia.port)] },
  });
  browser = await openBrowser();
  page = browser.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(app.address);
  await button("Unlock").click();
  // Waits with Playwright's own timeout instead of the polling one that the shared unlock step
  // uses.
  await page.getByText("Offline · Encrypted").waitFor();
});

// The optional calls cover a setup that failed before these were assigned. The browser closes
// before its profile is deleted, and the app must end with code 0 before its data folder goes.
afterAll(async () => {
  await browser?.context.close();
  expect(await app?.stop()).toBe(0);
  await encyclopedia?.close();
  if (browser) await rm(browser.profile, { recursive: true, force: true });
  await rm(scratch, { recursive: true, force: true });
});

describe("attaching a text file", () => {
  it("replaces one attachment by the next and answers about it with a blank composer", async () => {
    await attachFile("first.txt", Buffer.from("the first file"));
    await expect.poll(() => chips().allInnerTexts()).toEqual(["first.txt"]);
    const name = "meeting notes from the long planning session of the spring.txt";
    // The text starts with a byte order mark, which is valid UTF-8 and must not get the file
    // refused. The long name must still reach the chip in full.
    await attachFile(name, Buffer.from("\ufeffWe meet on Tuesday.\n"));
    await expect.poll(() => chips().allInnerTexts()).toEqual([name]);
    await screenshot("composer-chip");
    // Shows that the request text seen below was supplied by the app and not typed.
    expect(await composer().inputValue()).toBe("");
    await button("Send").click();
    // The reply is stored once the turn is over.
    await expect.poll(() => shownMessages(page).then((rows) => rows.length)).toBe(2);
    await idle(page);
    expect((await shownMessages(page))[0]).toBe("Summarize the attached text.");
    await expect.poll(() => page.getByText(`Attached · ${name}`).isVisible()).toBe(true);
    // Sending uses the attachment up; its name now stands with the message instead of in the
    // composer.
    expect(await chips().count()).toBe(0);
  });

  it("removes the attachment from the chip by pointer and by keyboard", async () => {
    await attachFile("gone.txt", Buffer.from("soon removed"));
    await expect.poll(() => chips().count()).toBe(1);
    // The remove control is exposed as an image, not as a button of its own, so it is looked up by
    // that role.
    await page.getByRole("img", { name: "Remove attachment" }).click();
    await expect.poll(() => chips().count()).toBe(0);
    await attachFile("gone.txt", Buffer.from("soon removed"));
    await expect.poll(() => chips().count()).toBe(1);
    // The Delete key acts on the focused chip, hence the focus call first.
    await chips().focus();
    await page.keyboard.press("Delete");
    await expect.poll(() => chips().count()).toBe(0);
  });

  it("keeps the draft through a lock while the chooser is open, and attaches after the next unlock", async () => {
    await composer().fill("about this file");
    const chooser = page.waitForEvent("filechooser");
    await button("Attach a text file").click();
    const opened = await chooser;
    // Hiding the page is what locks the app here. The chooser was opened before that and can still
    // deliver its file afterwards.
    await setVisibility(page, "hidden");
    await expect.poll(() => button("Unlock").isVisible()).toBe(true);
    await opened.setFiles({
      name: "late.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("picked while locked"),
    });
    await setVisibility(page, "visible");
    // A file picked while locked must not show yet; it appears only after the unlock, next to the
    // draft written before the lock.
    expect(await chips().count()).toBe(0);
    await unlock(page);
    await expect.poll(() => chips().allInnerTexts()).toEqual(["late.txt"]);
    expect(await composer().inputValue()).toBe("about this file");
    // The next tests use the same composer, so both the late attachment and the draft are cleared.
    await page.getByRole("img", { name: "Remove attachment" }).click();
    await composer().fill("");
  });

  // The page refuses a large file itself; a page that lies about the size is refused by the app.
  it.each([
    ["a file of exactly 65,536 bytes", 65_536, false, null, [204]],
    ["a file of 65,537 bytes", 65_537, false, tooLarge, []],
    ["a file of 65,537 bytes from a page that claims it is small", 65_537, true, tooLarge, [413]],
    [
      "a file that is not UTF-8",
      -1,
      false,
      "The encoded data was not valid for encoding utf-8",
      [204],
    ],
  ])("with %s", async (_name, size, pageLies, refusal, uploads) => {
    // An earlier attachment lets the refused cases prove that a failed choice leaves the old one
    // in place, while the accepted case proves that it is replaced.
    await attachFile("kept.txt", Buffer.from("an earlier attachment"));
    await expect.poll(() => chips().allInnerTexts()).toEqual(["kept.txt"]);
    if (pageLies) {
      await page.evaluate(() => {
        // A File inherits its size from Blob, so the page's own check sees 1 while 65,537 bytes
        // are still sent. That leaves the app's limit as the only one that can refuse.
        Object.defineProperty(Blob.prototype, "size", { get: () => 1, configurable: true });
      });
    }
    // A negative size selects the row with invalid text: the byte 0xfc can't occur in UTF-8.
    // Otherwise the file is one repeated ASCII letter, so 65,536 characters are exactly 65,536
    // bytes.
    const bytes = size < 0 ? Buffer.from([0x47, 0x72, 0xfc, 0xdf, 0x65]) : Buffer.alloc(size, 97);
    // Collects the status of each upload. The listener is added after the first attachment, so
    // only the picked file counts.
    const statuses: number[] = [];
    const onResponse = (response: Response) => {
      if (new URL(response.url()).pathname.startsWith("/transfer/"))
        statuses.push(response.status());
    };
    page.on("response", onResponse);
    try {
      await attachFile("picked.txt", bytes);
      if (refusal) {
        // Waiting until the notice is gone matters here, because two rows in succession expect the
        // same text and the second could otherwise match the first one's notice.
        await expectNotice(refusal);
        expect(await chips().allInnerTexts()).toEqual(["kept.txt"]);
      } else {
        await expect.poll(() => chips().allInnerTexts()).toEqual(["picked.txt"]);
      }
      // An empty list means the page refused without sending anything. The file that isn't UTF-8
      // gives 204: its upload is accepted and the refusal comes only after it.
      expect(statuses).toEqual(uploads);
    } finally {
      // The page outlives the test, so a listener left on it would go on recording during later
      // rows.
      page.off("response", onResponse);
      if (pageLies) {
        await page.evaluate(() => {
          delete (Blob.prototype as { size?: number }).size;
        });
      }
    }
    await page.getByRole("img", { name: "Remove attachment" }).click();
  });
});

describe("an approved encyclopedia search", () => {
  const dialog = (name: string) => page.getByRole("dialog", { name });

  // Stops at the confirm dialog, before anything is sent, so that the caller chooses between
  // Cancel and Search.
  async function reviewQuery(query: string): Promise<void> {
    await button("Search Wikipedia").click();
    await expect.poll(() => dialog("Search Wikipedia").isVisible()).toBe(true);
    await dialog("Search Wikipedia").getByRole("textbox", { name: "Search query" }).fill(query);
    await dialog("Search Wikipedia").getByRole("button", { name: "Review query" }).click();
    await expect.poll(() => dialog("Send this query to Wikipedia?").isVisible()).toBe(true);
  }

  it("sends nothing while the query is written, reviewed or declined", async () => {
    await button("Search Wikipedia").click();
    await expect.poll(() => dialog("Search Wikipedia").isVisible()).toBe(true);
    await dialog("Search Wikipedia").getByRole("textbox").fill("bicycle colours");
    await screenshot("search-ask");
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog("Search Wikipedia").count()).toBe(0);

    await reviewQuery("bicycle colours");
    expect(await dialog("Send this query to Wikipedia?").getByText("bicycle colours").count()).toBe(
      1,
    );
    await screenshot("search-confirm");
    await dialog("Send this query to Wikipedia?").getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => dialog("Send this query to Wikipedia?").count()).toBe(0);
    // The server keeps its list from setup on, so this also covers the attachment tests. The next
    // test relies on it when it expects exactly one request.
    expect(encyclopedia.requests).toEqual([]);
  });

  it("stores a reply that ends with its sources, from one request for exactly the query", async () => {
    // The search takes its query from the dialog, so this draft must be neither sent nor lost.
    await composer().fill("a draft kept for later");
    await reviewQuery("bicycle & blue");
    await dialog("Send this query to Wikipedia?").getByRole("button", { name: "Search" }).click();
    // Each source line is built from a numeric page id, in the order of the server's answer.
    const sources = `https://${encyclopediaHost}/?curid=3907\nhttps://${encyclopediaHost}/?curid=41`;
    const lastShown = async () => (await shownMessages(page)).at(-1) ?? "";
    // The sources come at the end of the reply, so waiting for their heading skips the partial
    // texts shown before it.
    await expect.poll(lastShown).toMatch(/\n\nWikipedia sources\n/);
    await idle(page);
    expect(encyclopedia.requests).toHaveLength(1);
    const [request] = encyclopedia.requests;
    expect(request?.host).toBe(encyclopediaHost);
    // The ampersand of the query has to arrive as %26 and the spaces as plus signs; a bare
    // ampersand would end the parameter and search for "bicycle" alone.
    expect(request?.path).toBe(
      "/w/api.php?action=query&generator=search&gsrsearch=bicycle+%26+blue&gsrnamespace=0" +
        "&gsrlimit=3&prop=extracts&exintro=1&explaintext=1&exchars=425&exlimit=3" +
        "&format=json&formatversion=2",
    );
    const shown = await shownMessages(page);
    expect(shown.at(-2)).toBe("bicycle & blue");
    expect(shown.at(-1)?.endsWith(`\n\nWikipedia sources\n${sources}`)).toBe(true);
    expect(await composer().inputValue()).toBe("a draft kept for later");
    await composer().fill("");
  });
});

interface SpeechDoubles {
  /** The voices the synthesis double lists. */
  voices: { name: string; lang: string; localService: boolean }[];
  /** What the recognizer's availability check answers; null: no such check at all. */
  recognition: "available" | "downloadable" | "unavailable" | null;
}

/** Replaces the page's speech objects by doubles that record what they are asked. */
async function installSpeech(doubles: SpeechDoubles): Promise<void> {
  // The function runs inside the page and can't reach this module's variables, so the doubles are
  // passed as data and all objects are built there.
  await page.evaluate(({ voices, recognition }) => {
    const record = {
      spoken: [] as string[],
      starts: 0,
      cancels: 0,
      aborts: 0,
      /** What the next dictation hears: text, an error name, or "hang" until aborted. */
      next: { heard: "", error: "", hang: false },
      voices,
    };
    Object.assign(window, { speechRecord: record });
    const synthesis = {
      // Reads the voices from the record on each call, so a test can take them away later without
      // installing the doubles again.
      getVoices: () => record.voices.map((voice) => ({ ...voice, default: false, voiceURI: "" })),
      speak: (utterance: { text: string; voice: { localService: boolean } | null }) => {
        // Only an utterance with an on-device voice is recorded. One spoken with a network voice
        // or none leaves no entry, and the comparison in the reading test fails.
        if (utterance.voice?.localService) record.spoken.push(utterance.text);
      },
      cancel: () => {
        record.cancels++;
      },
      addEventListener: () => undefined,
    };
    // The browser exposes this property without a setter, so it has to be redefined; a plain
    // assignment would not replace it.
    Object.defineProperty(window, "speechSynthesis", { value: synthesis, configurable: true });
    class Utterance {
      text: string;
      voice: unknown = null;
      lang = "";
      constructor(text: string) {
        this.text = text;
      }
    }
    Object.assign(window, { SpeechSynthesisUtterance: Utterance });
    class Recognizer {
      lang = "";
      continuous = true;
      interimResults = true;
      maxAlternatives = 5;
      /**
       * Starts as false, and the page has to set it to true before starting. If it doesn't, the
       * double reports a network error instead of a result.
       */
      processLocally = false;
      onresult: ((event: unknown) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      static available?: (options: unknown) => Promise<string>;
      start() {
        record.starts++;
        const { heard, error, hang } = record.next;
        // No event follows, so listening lasts until the page calls abort.
        if (hang) return;
        // The delay lets start return before any event arrives.
        setTimeout(() => {
          if (!this.processLocally) this.onerror?.({ error: "network" });
          else if (error) this.onerror?.({ error });
          else
            this.onresult?.({
              results: [Object.assign([{ transcript: heard }], { isFinal: true })],
            });
          this.onend?.();
        }, 10);
      }
      abort() {
        record.aborts++;
        this.onerror?.({ error: "aborted" });
        this.onend?.();
      }
    }
    // With null the method is missing altogether, which the page must treat as no on-device
    // recognition.
    if (recognition) Recognizer.available = async () => recognition;
    // The prefixed name is blanked too, so that the page can't find the browser's own recognizer
    // under it.
    Object.assign(window, { SpeechRecognition: Recognizer, webkitSpeechRecognition: undefined });
  }, doubles);
}

function speechRecord(): Promise<{
  spoken: string[];
  starts: number;
  cancels: number;
  aborts: number;
}> {
  // The result is a copy made at this moment, so a record fetched earlier can be compared with a
  // later one.
  return page.evaluate(() => (window as unknown as { speechRecord: never }).speechRecord);
}

async function nextDictation(next: { heard?: string; error?: string; hang?: boolean }) {
  await page.evaluate((value) => {
    const record = (window as unknown as { speechRecord: { next: unknown } }).speechRecord;
    // Starts from blank values each time, so an error or a hang set for one dictation doesn't
    // carry over to the next.
    record.next = { heard: "", error: "", hang: false, ...value };
  }, next);
}

describe("offline voice", () => {
  const local = { name: "Local", lang: "en-US", localService: true };
  const remote = { name: "Cloud", lang: "en-US", localService: false };
  const readAloud = () => page.getByRole("button", { name: "Read aloud offline" });

  // The last row leaves a local voice and on-device recognition installed, and the three tests
  // after this one depend on them.
  it.each<[string, SpeechDoubles, boolean, boolean]>([
    [
      "only a network voice and no on-device check",
      { voices: [remote], recognition: null },
      false,
      false,
    ],
    [
      "an on-device voice, recognition still to download",
      { voices: [remote, local], recognition: "downloadable" },
      true,
      false,
    ],
    ["no voice, on-device recognition", { voices: [], recognition: "available" }, false, true],
    ["both on the device", { voices: [local], recognition: "available" }, true, true],
  ])("with %s offers what stays on the device", async (_name, doubles, speak, dictate) => {
    // The doubles live on the window and survive a lock, but a page reload would remove them.
    await installSpeech(doubles);
    await lockAndUnlock(page);
    await openFirstChat();
    expect(await button("Dictate offline").count()).toBe(dictate ? 1 : 0);
    // More than one bubble can carry the control, so only its presence is compared.
    expect((await readAloud().count()) > 0).toBe(speak);
  });

  it("dictates on the device into the composer, and says when it cannot", async () => {
    await nextDictation({ heard: "what is blue" });
    await composer().fill("Tell me");
    await button("Dictate offline").click();
    // The heard text is added after the draft with one space between: "Tell me" becomes "Tell me
    // what is blue".
    await expect.poll(() => composer().inputValue()).toBe("Tell me what is blue");
    await nextDictation({ error: "audio-capture" });
    await button("Dictate offline").click();
    await expectNotice("Offline dictation is unavailable.");
    expect(await composer().inputValue()).toBe("Tell me what is blue");
    // Nothing heard is no failure: no notice, no change.
    await nextDictation({ error: "no-speech" });
    // Without a count of starts, the missing notice below would also pass if the click had done
    // nothing.
    const { starts } = await speechRecord();
    await button("Dictate offline").click();
    await expect.poll(() => speechRecord().then((record) => record.starts)).toBe(starts + 1);
    await idle(page);
    expect(await notice("Offline dictation is unavailable.").count()).toBe(0);
    expect(await composer().inputValue()).toBe("Tell me what is blue");
    await composer().fill("");
  });

  it("reads a bubble aloud as shown, and says when no offline voice is left", async () => {
    const last = (await shownMessages(page)).at(-1) ?? "";
    expect(last).toContain("Wikipedia sources");
    await screenshot("read-aloud");
    await readAloud().last().click();
    // The whole bubble, sources included, must be spoken as one utterance.
    await expect.poll(() => speechRecord().then((record) => record.spoken)).toEqual([last]);
    await page.evaluate(() => {
      // The double never reports a change of voices, so the control is still there to click and
      // the page finds out only when asked to speak.
      (window as unknown as { speechRecord: { voices: unknown[] } }).speechRecord.voices = [];
    });
    await readAloud().last().click();
    await expectNotice("No offline voice is available.");
  });

  it("stops speech and listening at a lock", async () => {
    await nextDictation({ hang: true });
    await button("Dictate offline").click();
    // Send is disabled while the app listens, which shows that the dictation has begun before the
    // page is hidden.
    await expect.poll(() => button("Send").isDisabled()).toBe(true);
    const before = await speechRecord();
    await setVisibility(page, "hidden");
    // Listening must be aborted exactly once; for speech it is enough that cancel was called
    // again.
    await expect.poll(() => speechRecord().then((record) => record.aborts)).toBe(before.aborts + 1);
    expect((await speechRecord()).cancels).toBeGreaterThan(before.cancels);
    await setVisibility(page, "visible");
    await unlock(page);
    await idle(page);
    expect(await composer().inputValue()).toBe("");
  });
});
