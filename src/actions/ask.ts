import type { DialogOwner } from "./DialogOwner.js";

export interface AskOptions {
  /** An explanation above the field. */
  detail?: string;
  /** The most user-perceived characters the field takes. */
  max?: number;
  /** The fewest UTF-16 units the confirming button needs. */
  minimum?: number;
  /** Masked and not trimmed. */
  secret?: boolean;
}

/** Asks for one line of text; undefined when the user cancels or the dialog is closed. */
export async function ask(
  owner: DialogOwner,
  title: string,
  label: string,
  action: string,
  { detail, max = 500, minimum = 1, secret = false }: AskOptions = {},
): Promise<string | undefined> {
  const request = {
    kind: "ask",
    title,
    label,
    action,
    detail: detail ?? null,
    max,
    minimum,
    secret,
  } as const;
  try {
    const value = await owner.window.dialog(request, owner.routeSignal);
    return typeof value === "string" ? value : undefined;
  } catch {
    // A dialog raises nothing of its own: every other way out is a cancel.
    return undefined;
  }
}
