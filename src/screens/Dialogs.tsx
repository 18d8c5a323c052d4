import { AskDialog } from "./AskDialog.js";
import { ConfirmDialog } from "./ConfirmDialog.js";
import { PanelSheet } from "./PanelSheet.js";
import { useWindowClient, useWindowSnapshot } from "./windowContext.js";

/** Every dialog the app waits on, the newest on top. */
export function Dialogs() {
  const client = useWindowClient();
  const { dialogs } = useWindowSnapshot();
  return dialogs.map(({ id, request }) => {
    switch (request.kind) {
      case "ask":
        return (
          <AskDialog key={id} request={request} onAnswer={(v) => client.answerDialog(id, v)} />
        );
      case "confirm":
        return (
          <ConfirmDialog key={id} request={request} onAnswer={(v) => client.answerDialog(id, v)} />
        );
      case "panel":
        return (
          <PanelSheet key={id} request={request} onAnswer={(v) => client.answerDialog(id, v)} />
        );
    }
  });
}
