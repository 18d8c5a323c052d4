import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useWindowClient } from "./windowContext.js";

export function SettingsView() {
  const client = useWindowClient();
  return (
    <List>
      <ListItemButton onClick={() => client.intent("lock")}>
        <ListItemText primary="Lock now" />
      </ListItemButton>
    </List>
  );
}
