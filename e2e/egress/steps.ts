/*
 * Defines the audited session as one ordered list of steps, which session.ts runs one after
 * another on a single page. The steps in this file act through the helpers in ui.ts and fail by
 * throwing, which ends the session. The requests a step is expected to cause stand in its
 * `approved` list, empty for a step that should cause none. A step starts from what the one before
 * it left behind: the lock state, the view on screen and the files in the home folder, so the
 * order matters.
 */
import { access, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { AuditStep } from "./AuditStep.js";
import { afterLock } from "./afterLock.js";
import { alarm, deleteAll, exportBackup, importBackup } from "./dataSteps.js";
import { downloadRequests, searchRequest } from "./standIns.js";
import {
  attach,
  button,
  finishedReply,
  openSettings,
  replyTimeoutMs,
  searchFor,
  send,
  shownMessages,
  unlock,
  waitFor,
} from "./ui.js";

export type { AuditSession, AuditStep } from "./AuditStep.js";

/**
 * The download step deletes this file from the home folder and later expects it back under the
 * same name.
 */
const modelFileName = "Qwen_Qwen3.5-0.8B-Q4_K_M.gguf";
const approvedQuery = "sourdough starter";
const declinedQuery = "my neighbour's address";

function check(holds: boolean, what: string): void {
  if (!holds) throw new Error(what);
}

const unlockStep: AuditStep = {
  name: "unlock",
  approved: [],
  run: ({ page }) => unlock(page),
};

const remember: AuditStep = {
  name: "remember",
  approved: [],
  async run({ page }) {
    // The exact sentence can be expected because this step runs before the model is imported.
    const reply = await send(page, "Remember that my bike is blue");
    check(reply === "Saved to your private memory.", `Remembering answered "${reply}".`);
  },
};

const importModel: AuditStep = {
  name: "model import",
  approved: [],
  async run({ page, modelFile }) {
    await openSettings(page);
    // Waiting starts before the click, since a chooser that opens before anyone listens would be
    // missed.
    const chooser = page.waitForEvent("filechooser");
    await button(page, "Import GGUF offline").click();
    await (await chooser).setFiles(modelFile);
    await waitFor(
      async () => !(await button(page, "Import GGUF offline").isVisible()),
      "the model to be installed",
    );
    // The chat step types into the composer, so settings must be left first.
    await button(page, "Back to chat").click();
  },
};

const chat: AuditStep = {
  name: "chat",
  approved: [],
  async run({ page }) {
    const reply = await send(page, "Hello there");
    // The model's wording can't be predicted, so only an empty reply and the app's failure
    // sentence count as failures.
    check(reply.trim() !== "", "The model gave an empty reply.");
    check(reply !== "Could not generate a local reply.", "The model failed to reply.");
  },
};

const attachFile: AuditStep = {
  name: "attach",
  approved: [],
  async run({ page, scratch }) {
    const name = "meeting notes.txt";
    await writeFile(join(scratch, name), "We meet on Tuesday at the library.\n");
    await attach(page, join(scratch, name));
    // Counted before Send, because `finishedReply` waits for two more messages, the user's and the
    // reply: with 4 shown it waits for 6. Counted after the click, the new ones could be included
    // and the wait would time out.
    const before = (await shownMessages(page)).length;
    await button(page, "Send").click();
    await finishedReply(page, before);
    await waitFor(
      () => page.getByText(`Attached · ${name}`).isVisible(),
      "the attachment's line under the message",
      replyTimeoutMs,
    );
  },
};

/**
 * The expected request is built from the same constant that the step types, so the two can't drift
 * apart.
 */
const approvedSearch: AuditStep = {
  name: "approved search",
  approved: [searchRequest(approvedQuery)],
  async run({ page }) {
    await searchFor(page, approvedQuery, "Search");
    // The stored reply, with the links of the pages used, replaces the streamed one.
    await waitFor(
      async () => (await shownMessages(page)).at(-1)?.includes("Wikipedia sources") ?? false,
      "the search reply with its sources",
      replyTimeoutMs,
    );
    const reply = (await shownMessages(page)).at(-1) ?? "";
    // The page ids are those in `searchReply` of standIns.ts, in its order: 3_848_346 becomes
    // curid=3848346, then 1_092_923.
    check(
      reply.endsWith(
        "\n\nWikipedia sources\nhttps://en.wikipedia.org/?curid=3848346\nhttps://en.wikipedia.org/?curid=1092923",
      ),
      `The search reply ends without its sources: "${reply}".`,
    );
  },
};

const declinedSearch: AuditStep = {
  name: "declined search",
  approved: [],
  async run({ page }) {
    // The texts themselves are kept, not just their number, so an altered message fails the check
    // as well as an added one.
    const before = await shownMessages(page);
    await searchFor(page, declinedQuery, "Cancel");
    const after = await shownMessages(page);
    check(after.join("\n") === before.join("\n"), "A declined search changed the conversation.");
  },
};

const lock: AuditStep = {
  name: "lock",
  approved: [],
  async run({ page }) {
    await openSettings(page);
    await button(page, "Lock now").click();
    await waitFor(() => page.getByText("Your vault is locked.").isVisible(), "the lock screen");
  },
};

// Without a model file at the next unlock, the hub download is offered again.
const download: AuditStep = {
  name: "model download",
  approved: downloadRequests,
  async run({ page, home }) {
    const modelFile = join(home, modelFileName);
    // Without `force`, this throws if the file is absent, so it also proves that the import stored
    // the model under this name.
    await rm(modelFile);
    await unlock(page);
    await openSettings(page);
    await button(page, "Download model").click();
    const dialog = page.getByRole("dialog", { name: "Download Qwen3.5?" });
    // Searched within the dialog because a name matches as a substring by default, so "Download"
    // would also match the page's "Download model" button.
    await dialog.getByRole("button", { name: "Download" }).click();
    await waitFor(
      async () => !(await button(page, "Download model").isVisible()),
      "the download to finish",
    );
    // The button's disappearance alone doesn't prove that a file was written; this throws if there
    // is none.
    await access(modelFile);
    await button(page, "Back to chat").click();
  },
};

/** The session, in order; each later flow is one more step here. */
export const steps: readonly AuditStep[] = [
  unlockStep,
  remember,
  importModel,
  chat,
  attachFile,
  approvedSearch,
  declinedSearch,
  lock,
  download,
  alarm,
  exportBackup,
  deleteAll,
  importBackup,
  afterLock,
];
