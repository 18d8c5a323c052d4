// The part of the home state that the page draws. It never holds the vault,
// a key or anything the page does not show. The message rows and the
// conversation list travel apart, only when they change.

export type RowValue = number | string | null;
export type RowMap = Record<string, RowValue>;

export interface HomeView {
  /** True while no vault is open: the lock screen shows. */
  locked: boolean;
  unlocking: boolean;
  lockMessage: string | null;
  busy: boolean;
  replying: boolean;
  showSettings: boolean;
  canSpeak: boolean;
  canDictate: boolean;
  modelReady: boolean;
  installing: boolean;
  installProgress: number | null;
  chatId: number | null;
  attachmentName: string | null;
  /** The composer's text, with a revision that grows whenever the app itself sets it. */
  composer: { text: string; revision: number };
}

export interface Notice {
  id: number;
  text: string;
}
