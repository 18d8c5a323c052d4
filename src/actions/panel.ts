import type { PanelChoice, PanelRow } from "../window/index.js";
import type { DialogOwner } from "./DialogOwner.js";

export interface PanelContent {
  title: string;
  /** The add button's tooltip; without it the sheet has no add button. */
  add?: string;
  /** Shown instead of the rows when there are none. */
  empty: string;
  rows: PanelRow[];
}

/** Shows a bottom sheet of rows; the chosen row action or add, or undefined when dismissed. */
export async function panel(
  owner: DialogOwner,
  { title, add, empty, rows }: PanelContent,
): Promise<PanelChoice | undefined> {
  try {
    const value = await owner.window.dialog(
      { kind: "panel", title, add: add ?? null, empty, rows },
      owner.routeSignal,
    );
    return value === null ? undefined : (value as PanelChoice);
  } catch {
    return undefined;
  }
}
