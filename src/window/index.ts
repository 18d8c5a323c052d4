export type { HomeView, Notice, RowMap, RowValue } from "./HomeView.js";
export type { WindowPort } from "./WindowPort.js";
