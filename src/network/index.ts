export { ExplicitNetwork, type ExplicitNetworkOptions } from "./ExplicitNetwork.js";
export { modelUri } from "./modelUri.js";
export type { NetworkTimeouts } from "./NetworkTimeouts.js";
export type { ConnectTarget, ConnectTo } from "./RoutedAgent.js";
export { searchUri } from "./searchUri.js";
export { verifyModel } from "./verifyModel.js";
export type { DownloadProgress } from "./writeModelBody.js";
