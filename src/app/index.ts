export { AuthenticationError, type Authenticator } from "./Authenticator.js";
export { browserFlags } from "./browserFlags.js";
export { findBrowser } from "./findBrowser.js";
export type { AssistantModel, HomeServices, NetworkClient } from "./HomeServices.js";
export { type Attachment, HomeState } from "./HomeState.js";
export type { AppLifecycleState, PlatformEvents, PlatformListener } from "./PlatformEvents.js";
export { authenticationFailedMessage, unlockReason, vaultFailedMessage } from "./unlockHome.js";
