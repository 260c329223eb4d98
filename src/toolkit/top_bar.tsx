import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { BuildContext } from "./context";
import { Navigator } from "./navigator";
import { Theme } from "./theme";

/** Width kept free on each side of a centred title. */
const SIDE_WIDTH = 56;

export interface TopBarProps {
  context: BuildContext;
  title: string;
  centerTitle?: boolean;
  /**
   * The back arrow's action: a back request of the screen when left out; no arrow when null
   * (the first screen).
   */
  onBack?: (() => void) | null;
  /** Buttons at the trailing end. */
  actions?: ReactNode;
}

/** A screen's app bar on the surface-variant colour: back arrow, title, actions. */
export function TopBar(props: TopBarProps): ReactNode {
  const { context, title, centerTitle = false, actions } = props;
  const colors = Theme.of(context);
  const onBack = props.onBack === undefined ? () => void Navigator.of(context).maybePop() : props.onBack;
  const side = (content: ReactNode, edge: "start" | "end") =>
    centerTitle ? (
      <Box
        sx={{
          width: SIDE_WIDTH,
          display: "flex",
          justifyContent: edge === "start" ? "flex-start" : "flex-end",
        }}
      >
        {content}
      </Box>
    ) : (
      content
    );
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: colors.surfaceVariant ?? colors.surface }}>
      <Toolbar>
        {side(
          onBack !== null && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          ),
          "start",
        )}
        <Typography
          variant="h6"
          component="h1"
          sx={{
            flex: 1,
            ml: centerTitle || onBack === null ? 0 : 1,
            textAlign: centerTitle ? "center" : "start",
          }}
        >
          {title}
        </Typography>
        {side(actions, "end")}
      </Toolbar>
    </AppBar>
  );
}
