/*
 * Turns the snapshot's open dialogs into components and sends each answer back to the client under
 * the id of the dialog it belongs to. The request's `kind` picks the component, and closing is
 * left to the next snapshot.
 */
import { AskDialog } from "./AskDialog.js";
import { ConfirmDialog } from "./ConfirmDialog.js";
import { PanelSheet } from "./PanelSheet.js";
import { PickerDialog } from "./PickerDialog.js";
import { useFocusReturn } from "./useFocusReturn.js";
import type { OpenDialog } from "./WindowClient.js";
import { useWindowClient, useWindowSnapshot } from "./windowContext.js";

function DialogFor({ dialog }: { dialog: OpenDialog }) {
  const client = useWindowClient();
  const { id, request } = dialog;
  switch (request.kind) {
    case "ask":
      return <AskDialog request={request} onAnswer={(value) => client.answerDialog(id, value)} />;
    case "confirm":
      return (
        <ConfirmDialog request={request} onAnswer={(value) => client.answerDialog(id, value)} />
      );
    case "panel":
      return <PanelSheet request={request} onAnswer={(value) => client.answerDialog(id, value)} />;
    // Date and time share one component, which reads `kind` again to tell them apart.
    case "date":
    case "time":
      return (
        <PickerDialog request={request} onAnswer={(value) => client.answerDialog(id, value)} />
      );
  }
}

/** Every dialog the app waits on, the newest on top. */
export function Dialogs() {
  const { dialogs, view } = useWindowSnapshot();
  // With no dialog open, the flag is true only for an unlocked view that is busy; a missing or
  // locked view gives false.
  useFocusReturn(dialogs.length > 0 || (view?.locked === false && view.busy));
  // The id as key lets one dialog go while the others keep their local state, such as a
  // half-edited date.
  return dialogs.map((dialog) => <DialogFor key={dialog.id} dialog={dialog} />);
}
