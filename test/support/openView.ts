import type { OpenView } from "../../src/window/index.js";

/** An unlocked view of conversation 1 with nothing going on, changed by `change`. */
export function openView(change: Partial<OpenView> = {}): OpenView {
  return {
    locked: false,
    busy: false,
    replying: false,
    showSettings: false,
    canSpeak: false,
    canDictate: false,
    modelReady: true,
    installing: false,
    installProgress: null,
    contextSize: 4096,
    chatId: 1,
    attachmentName: null,
    composer: { text: "", revision: 0 },
    ...change,
  };
}
