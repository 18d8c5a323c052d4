import Add from "@mui/icons-material/Add";
import AlarmOutlined from "@mui/icons-material/AlarmOutlined";
import BookmarkBorder from "@mui/icons-material/BookmarkBorder";
import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import CheckCircle from "@mui/icons-material/CheckCircle";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import TaskAlt from "@mui/icons-material/TaskAlt";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId } from "react";
import type { PanelChoice, PanelIcon, PanelRequest } from "../window/protocol.js";

const icons: Record<PanelIcon, ReactNode> = {
  memory: <BookmarkBorder />,
  task: <TaskAlt />,
  taskDone: <CheckCircle />,
  alarm: <AlarmOutlined />,
  delete: <DeleteOutlined />,
  check: <CheckBox />,
  uncheck: <CheckBoxOutlineBlank />,
  edit: <EditOutlined />,
};

export interface PanelSheetProps {
  request: PanelRequest;
  onAnswer(choice: PanelChoice | null): void;
}

/** A bottom sheet of rows; choosing an action or add closes it with that choice. */
export function PanelSheet({ request, onAnswer }: PanelSheetProps) {
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onAnswer(null)}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-labelledby": titleId,
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxWidth: 720,
            mx: "auto",
            pb: "env(safe-area-inset-bottom)",
          },
        },
      }}
    >
      <Stack direction="row" sx={{ alignItems: "center", px: 2, pt: 2, pb: 1 }}>
        <Typography id={titleId} variant="subtitle1" component="h2" sx={{ flexGrow: 1 }}>
          {request.title}
        </Typography>
        {request.add !== null && (
          <Tooltip title={request.add}>
            <IconButton aria-label={request.add} onClick={() => onAnswer({ add: true })}>
              <Add />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
      <Box sx={{ height: "73dvh", overflowY: "auto" }}>
        {request.rows.length === 0 ? (
          <Typography color="text.secondary" align="center" sx={{ p: 4 }}>
            {request.empty}
          </Typography>
        ) : (
          <List>
            {request.rows.map((row) => (
              <ListItem
                key={row.key}
                secondaryAction={row.actions.map((action) => (
                  <Tooltip key={action.name} title={action.tooltip}>
                    <IconButton
                      aria-label={action.tooltip}
                      onClick={() => onAnswer({ row: row.key, action: action.name })}
                    >
                      {icons[action.icon]}
                    </IconButton>
                  </Tooltip>
                ))}
                sx={{ pr: 2 + 6 * row.actions.length }}
              >
                <ListItemIcon>{icons[row.icon]}</ListItemIcon>
                <ListItemText
                  primary={row.title}
                  secondary={row.subtitle}
                  slotProps={{
                    primary: { dir: "auto", sx: { overflowWrap: "anywhere" } },
                  }}
                />
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </Drawer>
  );
}
