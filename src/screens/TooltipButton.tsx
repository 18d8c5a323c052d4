import IconButton, { type IconButtonProps } from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";

/**
 * An icon button named by its tooltip; the span keeps the tooltip working
 * while disabled, and takes no name of its own (a name on a plain span is
 * not allowed, and would be read twice).
 */
export function TooltipButton(props: {
  title: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
  edge?: IconButtonProps["edge"];
  sx?: IconButtonProps["sx"];
}) {
  return (
    <Tooltip title={props.title} describeChild>
      <span>
        <IconButton
          aria-label={props.title}
          edge={props.edge}
          sx={props.sx}
          disabled={props.disabled}
          onClick={props.onClick}
        >
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
