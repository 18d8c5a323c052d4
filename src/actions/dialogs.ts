import { graphemeCount, type WindowPort } from "../window/index.js";
import type { AskOptions } from "./ActionHome.js";

/**
 * The text dialog. The page trims and bounds the text as it is typed; the answer is checked
 * again here, and anything the dialog could not have produced counts as cancelled.
 */
export async function ask(
  window: Pick<WindowPort, "route">,
  title: string,
  label: string,
  action: string,
  options: AskOptions = {},
): Promise<string | undefined> {
  const { detail, max = 500, minimum = 1, secret = false } = options;
  let answer: unknown;
  try {
    answer = await window.route({
      kind: "ask",
      title,
      label,
      action,
      detail: detail ?? null,
      max,
      minimum,
      secret,
    });
  } catch {
    return undefined;
  }
  if (typeof answer !== "string") return undefined;
  const text = secret ? answer : answer.trim();
  if (text.length < minimum || graphemeCount(text) > max) return undefined;
  return text;
}

/** The approval dialog: true only from its confirming button. */
export async function confirm(
  window: Pick<WindowPort, "route">,
  title: string,
  body: string,
  action: string,
): Promise<boolean> {
  try {
    return (await window.route({ kind: "confirm", title, body, action })) === true;
  } catch {
    return false;
  }
}
