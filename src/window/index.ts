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
  type DateRequest,
  type DialogRequest,
  dayFits,
  dayPattern,
  type IconAction,
  type Intent,
  intents,
  type MessageView,
  type PageMessage,
  type PageRequest,
  type PanelRequest,
  panelValues,
  parseAppMessage,
  parsePageMessage,
  type SheetIcon,
  type SheetRow,
  type TimeRequest,
  timePattern,
  type WireValue,
} from "./protocol.js";
export { secretLifetimeMs } from "./SecretBook.js";
export { TooLargeError, TransferSlots } from "./TransferSlots.js";
export { type LinkSocket, type PageListener, WindowLink } from "./WindowLink.js";
export type { WindowPort } from "./WindowPort.js";
export { WindowServer, type WindowServerOptions } from "./WindowServer.js";
