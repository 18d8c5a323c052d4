export { CancelledError } from "./CancelledError.js";
export { defaultPageDirectory } from "./defaultPageDirectory.js";
export {
  type HomeView,
  type LockedView,
  type Notice,
  type OpenView,
  type RowMap,
  type RowValue,
  type UnlockMethod,
  unlockMethods,
} from "./HomeView.js";
export {
  type AppMessage,
  type AskRequest,
  answerFits,
  type ChatEntry,
  type Command,
  type ConfirmRequest,
  type DialogRequest,
  type Intent,
  intents,
  type MessageView,
  type PageMessage,
  type PageRequest,
  type PanelChoice,
  type PanelIcon,
  type PanelRequest,
  type PanelRow,
  parseAppMessage,
  parsePageMessage,
  type WireValue,
} from "./protocol.js";
export { secretLifetimeMs } from "./SecretBook.js";
export { TooLargeError, TransferSlots } from "./TransferSlots.js";
export { type LinkSocket, type PageListener, WindowLink } from "./WindowLink.js";
export type { WindowPort } from "./WindowPort.js";
export { WindowServer, type WindowServerOptions } from "./WindowServer.js";
