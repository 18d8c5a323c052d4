import type { ChatHistoryItem } from "node-llama-cpp";
import type { ChatMessage } from "./Engine.js";

/** The chat as node-llama-cpp takes it, ending with the model turn to generate. */
export function historyOf(messages: readonly ChatMessage[]): ChatHistoryItem[] {
  const history: ChatHistoryItem[] = messages.map((message): ChatHistoryItem => {
    if (message.role === "assistant") return { type: "model", response: [message.text] };
    return { type: message.role, text: message.text };
  });
  history.push({ type: "model", response: [] });
  return history;
}
