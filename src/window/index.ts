export { CancelledError } from "./CancelledError.js";
export { defaultPageDirectory } from "./defaultPageDirectory.js";
export type { HomeView, Notice, RowMap, RowValue } from "./HomeView.js";
export {
  type AppMessage,
  type Intent,
  intents,
  type PageMessage,
  type PageRequest,
  parseAppMessage,
  parsePageMessage,
  type WireValue,
} from "./protocol.js";
export {
  dayPattern,
  graphemeCount,
  type IconAction,
  type Panel,
  type RouteRequest,
  type SheetIcon,
  type SheetRow,
  timePattern,
} from "./routeRequests.js";
export { type LinkSocket, type PageListener, WindowLink } from "./WindowLink.js";
export type { WindowPort } from "./WindowPort.js";
export { WindowServer, type WindowServerOptions } from "./WindowServer.js";
