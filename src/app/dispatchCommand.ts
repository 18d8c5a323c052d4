import type { Command } from "../window/index.js";
import type { HomeState } from "./HomeState.js";

/** Tools whose flows are not part of this app yet answer with one notice. */
export const unavailableMessages = {
  attach: "Attaching a text file is not available yet.",
  search: "Wikipedia search is not available yet.",
  dictate: "Offline dictation is not available yet.",
} as const;

/** Starts what a conversation control of the page asks for. */
export function dispatchCommand(home: HomeState, command: Command): void {
  switch (command.name) {
    case "send":
      void home.send().catch(() => undefined);
      break;
    case "stop":
      home.stop();
      break;
    case "newChat":
      home.openChat(undefined);
      break;
    case "openChat":
      home.openChat(command.id);
      break;
    case "deleteChat":
      void home.deleteChat(command.id).catch(() => undefined);
      break;
    case "removeAttachment":
      home.removeAttachment();
      break;
    case "setUp":
      home.showSetUp();
      break;
    case "readAloud":
      if (home.vault && home.canSpeak && !home.replying) {
        home.device.invoke("speak", command.text).catch(() => undefined);
      }
      break;
    case "attach":
    case "search":
    case "dictate":
      if (!home.busy) home.notice(unavailableMessages[command.name]);
      break;
  }
}
