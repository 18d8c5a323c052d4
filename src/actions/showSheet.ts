import type { Panel, SheetRow, WindowPort } from "../window/index.js";

function offeredValues(rows: readonly SheetRow[]): Set<number> {
  const values = new Set<number>();
  for (const row of rows) {
    if (row.kind === "buttons") for (const button of row.buttons) values.add(button.value);
    if (row.kind === "item") {
      if (row.leading) values.add(row.leading.value);
      if (row.trailing) values.add(row.trailing.value);
    }
  }
  return values;
}

/** The sheet frame: a title and its rows, in order. */
export function panel(title: string, rows: SheetRow[]): Panel {
  return { title, rows };
}

/**
 * Shows a modal bottom sheet and resolves with the value of the button that closed it,
 * or undefined when it was dismissed, closed by a lock, or answered with a value it never offered.
 */
export async function showSheet(
  window: Pick<WindowPort, "route">,
  content: Panel,
): Promise<number | undefined> {
  let answer: unknown;
  try {
    answer = await window.route({ kind: "sheet", panel: content });
  } catch {
    return undefined;
  }
  return typeof answer === "number" && offeredValues(content.rows).has(answer) ? answer : undefined;
}
