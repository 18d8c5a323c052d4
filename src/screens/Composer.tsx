/*
 * Draws the input area: the attached file, the tool buttons, the growing text field and the send
 * or stop button. Typed text is held locally for display and passed to the client on each edit,
 * while the buttons send named commands that carry no text. Sending therefore relies on the client
 * having received the latest edit. A revision on the app's text decides when it replaces the local
 * copy.
 */
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import AttachFile from "@mui/icons-material/AttachFile";
import Cancel from "@mui/icons-material/Cancel";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import MicNone from "@mui/icons-material/MicNone";
import StopRounded from "@mui/icons-material/StopRounded";
import TravelExplore from "@mui/icons-material/TravelExplore";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { memo, useCallback, useState } from "react";
import type { OpenView } from "../window/HomeView.js";
import { TooltipButton } from "./TooltipButton.js";
import { useWindowClient } from "./windowContext.js";

/**
 * Counted in UTF-16 units, as both slice and maxLength do, so one emoji can use up two or more.
 */
export const composerLimit = 6000;

/** The composer's text: the page's own while typing, the app's whenever the app sets it. */
function useComposerText(view: OpenView): [string, (text: string) => void] {
  const client = useWindowClient();
  const [local, setLocal] = useState(view.composer);
  let text = local.text;
  // Setting state during render makes React render again at once, before the old text is painted,
  // and the copied revision then matches, which ends the repeat. With local revision 3, an app
  // text of revision 4 replaces what was typed; while the app stays at 3, the local text wins even
  // if the view holds an older one.
  if (view.composer.revision !== local.revision) {
    text = view.composer.text;
    setLocal(view.composer);
  }
  const { revision } = view.composer;
  // The callback stays the same between edits of one revision, which lets the memoised field skip
  // redraws that change neither text nor callback.
  const edit = useCallback(
    (next: string) => {
      // Tagged with the revision it was typed on, so the next render keeps it instead of taking
      // the app's text again.
      setLocal({ text: next, revision });
      client.composer(next);
    },
    [client, revision],
  );
  return [text, edit];
}

// Its own part: a flag redraw of the screen does not lay the growing field out again.
const ComposerField = memo(function ComposerField({
  text,
  onEdit,
}: {
  text: string;
  onEdit: (text: string) => void;
}) {
  // The slice applies the same bound as maxLength to whatever value the event carries, so no more
  // than 6000 units go on to the client.
  return (
    <TextField
      fullWidth
      multiline
      minRows={1}
      maxRows={5}
      placeholder="Ask anything…"
      value={text}
      onChange={(event) => onEdit(event.target.value.slice(0, composerLimit))}
      slotProps={{
        input: { sx: { borderRadius: 6 } },
        htmlInput: {
          "aria-label": "Message",
          maxLength: composerLimit,
          spellCheck: false,
          autoCorrect: "off",
          autoCapitalize: "off",
          autoComplete: "off",
        },
      }}
    />
  );
});

export function Composer({ view }: { view: OpenView }) {
  const client = useWindowClient();
  const [text, edit] = useComposerText(view);
  // While busy, the chip gets no onDelete handler, which removes its delete icon altogether,
  // whereas the tool buttons stay visible but disabled.
  return (
    <Box sx={{ px: 2, pb: 2, pt: 1, borderTop: 1, borderColor: "divider" }}>
      {view.attachmentName !== null && (
        <Tooltip title={view.attachmentName}>
          <Chip
            icon={<DescriptionOutlined />}
            label={view.attachmentName}
            aria-label={`Attached file ${view.attachmentName}`}
            variant="outlined"
            sx={{ maxWidth: "100%", mb: 1 }}
            deleteIcon={<Cancel titleAccess="Remove attachment" />}
            onDelete={view.busy ? undefined : () => client.command({ name: "removeAttachment" })}
          />
        </Tooltip>
      )}
      <Stack direction="row" sx={{ mb: 0.5, ml: -1 }}>
        <TooltipButton
          title="Attach a text file"
          disabled={view.busy}
          onClick={() => client.command({ name: "attach" })}
        >
          <AttachFile />
        </TooltipButton>
        <TooltipButton
          title="Search Wikipedia"
          disabled={view.busy || !view.modelReady}
          onClick={() => client.command({ name: "search" })}
        >
          <TravelExplore />
        </TooltipButton>
        {view.canDictate && (
          <TooltipButton
            title="Dictate offline"
            disabled={view.busy}
            onClick={() => client.command({ name: "dictate" })}
          >
            <MicNone />
          </TooltipButton>
        )}
      </Stack>
      <Stack direction="row" spacing={1} sx={{ alignItems: "flex-end" }}>
        <ComposerField text={text} onEdit={edit} />
        <SendButton view={view} />
      </Stack>
    </Box>
  );
}

function SendButton({ view }: { view: OpenView }) {
  const client = useWindowClient();
  const filled = {
    bgcolor: "primary.main",
    color: "primary.contrastText",
    "&:hover": { bgcolor: "primary.dark" },
    mb: 0.5,
  };
  // Checked before busy, so a reply can be stopped even while the view is also marked busy.
  if (view.replying) {
    return (
      <TooltipButton
        title="Stop reply"
        sx={filled}
        onClick={() => client.command({ name: "stop" })}
      >
        <StopRounded />
      </TooltipButton>
    );
  }
  // The disabled background is set explicitly, since the filled colour would otherwise remain on a
  // button that cannot be pressed.
  return (
    <TooltipButton
      title="Send"
      disabled={view.busy}
      sx={{ ...filled, "&.Mui-disabled": { bgcolor: "action.disabledBackground" } }}
      onClick={() => client.command({ name: "send" })}
    >
      <ArrowUpward />
    </TooltipButton>
  );
}
