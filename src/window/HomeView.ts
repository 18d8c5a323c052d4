// The part of the home state that the page draws. It never holds the vault,
// a key or anything the page does not show.

export type RowValue = number | string | null;
export type RowMap = Record<string, RowValue>;

/** How the owner proves who they are: recorded at the first unlock, used for every later one. */
export type UnlockMethod = "platform" | "securityKey" | "system";

export const unlockMethods = [
  "platform",
  "securityKey",
  "system",
] as const satisfies readonly UnlockMethod[];

export interface HomeView {
  /** True while no vault is open: the lock screen shows. */
  locked: boolean;
  unlocking: boolean;
  lockMessage: string | null;
  /** The method the next unlock expects, once one is recorded or tried. */
  unlockMethod: UnlockMethod | null;
  busy: boolean;
  replying: boolean;
  showSettings: boolean;
  canSpeak: boolean;
  canDictate: boolean;
  modelReady: boolean;
  installing: boolean;
  installProgress: number | null;
  chatId: number | null;
  messages: RowMap[];
  chats: RowMap[];
  attachmentName: string | null;
  /** The composer's text, with a revision that grows whenever the app itself sets it. */
  composer: { text: string; revision: number };
}

export interface Notice {
  id: number;
  text: string;
}
