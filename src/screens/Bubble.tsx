/*
 * Draws one chat message as a rounded bubble, with an optional file name and read-aloud button.
 * User messages put a data-user attribute on the row, and the styles of row and body switch side,
 * colours and corners on it. All props are primitive values, so the memo skips a bubble whose
 * message is unchanged when its parent redraws.
 */
import VolumeUpOutlined from "@mui/icons-material/VolumeUpOutlined";
import IconButton from "@mui/material/IconButton";
import { styled } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { memo } from "react";
import { useWindowClient } from "./windowContext.js";

export interface BubbleProps {
  text: string;
  user: boolean;
  file: string | null;
  /** The read-aloud button shows. */
  speakable: boolean;
}

// Styled once rather than per render: a long conversation mounts many bubbles at a time.
const Row = styled("div")({
  display: "flex",
  justifyContent: "flex-start",
  padding: "6px 16px",
  "&[data-user]": { justifyContent: "flex-end" },
});

/**
 * The small corner of 6 sits at the bottom on the speaker's side. The base style puts it at the
 * start for the assistant, so the user rule has to set that corner back to 18 before it shrinks
 * the end one.
 */
const Body = styled("div")(({ theme }) => ({
  maxWidth: "min(540px, 100%)",
  minWidth: 0,
  padding: "10px 16px",
  borderRadius: 18,
  borderEndStartRadius: 6,
  backgroundColor: theme.palette.bubble.assistant,
  color: theme.palette.bubble.onAssistant,
  "[data-user] > &": {
    borderEndStartRadius: 18,
    borderEndEndRadius: 6,
    backgroundColor: theme.palette.bubble.user,
    color: theme.palette.bubble.onUser,
  },
}));

const Text = styled("p")(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
  userSelect: "text",
}));

const FileLine = styled("p")(({ theme }) => ({
  ...theme.typography.body2,
  margin: "4px 0 0",
  opacity: 0.8,
  overflowWrap: "anywhere",
}));

/** One message: the user's at the end side, the assistant's at the start side. */
export const Bubble = memo(function Bubble({ text, user, file, speakable }: BubbleProps) {
  const client = useWindowClient();
  // An empty string still sets the attribute, while undefined leaves it out. Passing false would
  // render as data-user="false", which the selectors would match as well.
  return (
    <Row data-user={user ? "" : undefined}>
      <Body>
        <Text dir="auto">{text}</Text>
        {file !== null && <FileLine dir="auto">Attached · {file}</FileLine>}
        {speakable && (
          <Tooltip title="Read aloud offline">
            <IconButton
              size="small"
              aria-label="Read aloud offline"
              sx={{ mt: 0.5, ml: -1, color: "inherit" }}
              onClick={() => client.command({ name: "readAloud", text })}
            >
              <VolumeUpOutlined fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Body>
    </Row>
  );
});
