/*
 * Maps a page command to a home state method or an action and returns without waiting for the work
 * it starts. Commands whose conditions checked here do not hold, such as an open vault or a ready
 * model, are dropped without a message.
 */
import { attach, search } from "../actions/index.js";
import type { Command } from "../window/index.js";
import type { HomeState } from "./HomeState.js";
import { dictateOffline, readAloud } from "./voice.js";

/** Starts what a conversation control of the page asks for. */
export function dispatchCommand(home: HomeState, command: Command): void {
  switch (command.name) {
    case "send":
      // Nothing awaits this promise, so its rejection is swallowed here; otherwise it would
      // surface as an unhandled rejection, which the handler in faultReport.ts answers by stopping
      // the app.
      void home.send().catch(() => undefined);
      break;
    case "stop":
      home.stop();
      break;
    // The drawer's controls are off while busy; a late message from the page changes nothing.
    case "newChat":
      if (!home.busy) home.openChat(undefined);
      break;
    case "openChat":
      if (!home.busy) home.openChat(command.id);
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
      if (home.vault && home.canSpeak && !home.replying) void readAloud(home, command.text);
      break;
    case "search":
      if (home.vault && !home.busy && home.modelReady) void search(home).catch(() => undefined);
      break;
    case "dictate":
      if (home.canDictate) void dictateOffline(home);
      break;
    case "attach":
      if (home.vault && !home.busy) void attach(home);
      break;
  }
}
