import { AskDialog } from "./AskDialog.js";
import { ConfirmDialog } from "./ConfirmDialog.js";
import { PanelSheet } from "./PanelSheet.js";
import { PickerDialog } from "./PickerDialog.js";
import type { OpenRoute } from "./WindowClient.js";
import { useWindowClient, useWindowSnapshot } from "./windowContext.js";

function Route({ route }: { route: OpenRoute }) {
  const client = useWindowClient();
  const close = (value: string | number | boolean | null) => client.answer(route.id, value);
  const { request } = route;
  switch (request.kind) {
    case "ask":
      return <AskDialog request={request} onClose={close} />;
    case "confirm":
      return <ConfirmDialog request={request} onClose={close} />;
    case "sheet":
      return <PanelSheet panel={request.panel} onClose={close} />;
    case "date":
    case "time":
      return <PickerDialog request={request} onClose={close} />;
  }
}

/** The sheets and dialogs the app has open, above the root screen. */
export function RouteLayer() {
  const { routes, view } = useWindowSnapshot();
  // Nothing the app asked for stays on screen once the vault is locked.
  if (!view || view.locked) return null;
  return routes.map((route) => <Route key={route.id} route={route} />);
}
