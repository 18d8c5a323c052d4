/*
 * Turns what the user typed, attached or searched for into either a stored memory or a
 * conversation turn. `send` picks the path and runs it through `home.run`, which hands over an
 * epoch; `remember` and `turn` compare that epoch with the home after awaiting and leave quietly
 * when it has moved on. In a turn the user message is stored before the model is asked, and the
 * reply is stored only after its stream has ended.
 */
import type { Attachment, HomeState } from "./HomeState.js";
import { memoryOf } from "./rememberCommand.js";
import { replyText } from "./replyText.js";

export const summarizeAttached = "Summarize the attached text.";
export const memoryFailedMessage = "Could not save the memory.";
export const replyFailedMessage = "Could not generate a local reply.";
export const installFirstMessage = "Install the local model in Settings first.";
export const noResultsMessage = "Wikipedia returned no results.";
export const emptyReplyMessage = "The model returned an empty reply.";

/** Saves a memory or runs one conversation turn; with `query`, a search turn. */
export async function send(home: HomeState, { query }: { query?: string } = {}): Promise<void> {
  const text = query ?? home.composer.text.trim();
  // A search turn leaves the composer and the pending attachment alone: neither is read here, and
  // `turn` clears neither.
  const attachment = query === undefined ? home.attachment : undefined;
  if (text === "" && !attachment) return;
  // Only a plain typed message can become a memory; a query or a message with an attachment goes
  // to the model even when it is worded like one.
  const memory = query === undefined && !attachment ? memoryOf(text) : "";
  if (memory !== "") {
    await home.run((epoch) => remember(home, epoch, text, memory), memoryFailedMessage);
  } else if (home.modelReady) {
    await home.run((epoch) => turn(home, epoch, text, attachment, query), replyFailedMessage);
  } else {
    home.notice(installFirstMessage);
  }
}

function overtaken(home: HomeState, epoch: number): boolean {
  return home.epoch !== epoch || !home.mounted;
}

async function remember(home: HomeState, epoch: number, text: string, memory: string) {
  const vault = home.vault;
  if (!vault) return;
  const chatId = await vault.rememberFromChat(home.chatId, text, memory);
  // Stored either way; a lock in between shows it at the next reload.
  if (overtaken(home, epoch)) return;
  home.chatId = chatId;
  home.composer.clear();
  await home.refresh();
}

async function turn(
  home: HomeState,
  epoch: number,
  text: string,
  attachment: Attachment | undefined,
  query: string | undefined,
): Promise<void> {
  const { vault, model } = home;
  if (!vault || !model) return;
  const digest = query === undefined ? "" : await home.network.search(query);
  if (overtaken(home, epoch)) return;
  // A search that finds nothing ends the turn before the question is stored, so no unanswered
  // message is left in the chat.
  if (query !== undefined && digest === "") {
    home.notice(noResultsMessage);
    return;
  }
  const stored = text === "" ? summarizeAttached : text;
  const extras = attachment ? { attachment: attachment.name, excerpt: attachment.text } : {};
  const chatId = await vault.addMessage(home.chatId, "user", stored, extras);
  if (overtaken(home, epoch)) return;
  // Cleared before the reply starts, so a stop asked for during an earlier turn does not end this
  // one.
  home.stopRequested = false;
  home.update(() => {
    home.chatId = chatId;
    home.replying = true;
    if (query === undefined) home.attachment = undefined;
  });
  if (query === undefined) home.composer.clear();
  try {
    await home.refresh();
    const memories = await vault.recall(stored);
    const rows = await vault.messages(chatId, { limit: 13 });
    if (home.stopRequested || overtaken(home, epoch)) return;
    const collected = await streamReply(home, epoch, model.reply(rows, memories, digest));
    // A stop passes this check, so the text collected up to then is still stored as the reply;
    // after a lock or unmount it is dropped.
    if (overtaken(home, epoch)) return;
    const reply = replyText(collected, digest);
    if (reply !== "") {
      await vault.addMessage(chatId, "assistant", reply);
      await home.refresh();
    } else if (!home.stopRequested) {
      home.notice(emptyReplyMessage);
    }
  } finally {
    // Early returns and failures come through here too, so `replying` does not stay set on a
    // mounted home.
    if (home.mounted) {
      home.partialReply.value = "";
      home.update(() => {
        home.replying = false;
      });
    }
  }
}

/** Shows each piece live; a stop or a lock ends the stream and drops the piece in flight. */
async function streamReply(
  home: HomeState,
  epoch: number,
  pieces: AsyncIterable<string>,
): Promise<string> {
  let collected = "";
  for await (const piece of pieces) {
    // Leaving the loop ends the stream, which stops generation.
    if (home.stopRequested || overtaken(home, epoch)) break;
    collected += piece;
    home.partialReply.value = collected;
    home.toEnd();
  }
  return collected;
}
