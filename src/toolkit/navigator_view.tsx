/*
 * Turns the navigator's route stack into React elements. A navigator version change redraws the
 * stack, while a screen's own version or a scope change reruns that screen's build inside an error
 * boundary. Pages beneath the top one stay rendered but hidden, so their DOM state survives until
 * their route leaves the entries.
 */
import { Box, Dialog } from "@mui/material";
import { Component, memo, type ReactNode, useSyncExternalStore } from "react";
import type { AppScope } from "./app_scope";
import type { NavigatorState, Route } from "./navigator";
import type { ScreenElement } from "./widget";

/** Draws one screen: runs its drawing step whenever it asks to be redrawn or the app changes. */
export const ScreenView = memo(function ScreenView(props: { element: ScreenElement; scope: AppScope }) {
  const { element, scope } = props;
  const version = useSyncExternalStore(element.subscribe, element.getVersion);
  useSyncExternalStore(scope.subscribe, scope.getVersion);
  return (
    <ScreenErrorBoundary resetKey={version}>
      <BuildStep element={element} />
    </ScreenErrorBoundary>
  );
});

/**
 * Building in a child component matters: an error boundary catches only what is thrown below it,
 * so a throw from ScreenView itself would escape.
 */
function BuildStep(props: { element: ScreenElement }) {
  const { element } = props;
  // An element clears its mounted flag before disposing its state, so a late render cannot build a
  // disposed screen.
  if (!element.mounted) return null;
  return <>{element.state.build(element.context)}</>;
}

/**
 * Keeps a drawing error inside its screen; the report goes through the React root's error
 * callbacks. The next redraw of the screen tries again.
 */
class ScreenErrorBoundary extends Component<
  { resetKey: number; children: ReactNode },
  { failedAt: number | null }
> {
  override state = { failedAt: null as number | null };

  /**
   * This static step cannot read props, so -1 marks a failure whose version is still unknown; real
   * versions count up from 0.
   */
  static getDerivedStateFromError(): { failedAt: number } {
    return { failedAt: -1 };
  }

  override componentDidCatch(): void {
    this.setState({ failedAt: this.props.resetKey });
  }

  /**
   * A failure at version 3 moves failedAt from null to -1, then 3; when the screen asks for a
   * redraw, version 4 differs and clears it, so the children render again.
   */
  override componentDidUpdate(): void {
    const { failedAt } = this.state;
    if (failedAt !== null && failedAt !== -1 && failedAt !== this.props.resetKey)
      this.setState({ failedAt: null });
  }

  override render(): ReactNode {
    if (this.state.failedAt !== null) return <Box role="alert" aria-label="Error" sx={{ flex: 1 }} />;
    return this.props.children;
  }
}

/** The navigation stack: pages on top of each other (only the topmost shown), dialogs above. */
export function NavigatorView(props: { navigator: NavigatorState }) {
  const { navigator } = props;
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  const entries = navigator.entries;
  // For page, dialog, page, dialog this gives 2; without a page it stays -1 and matches no index.
  const topPageIndex = entries.reduce((last, route, index) => (route.kind === "page" ? index : last), -1);
  return (
    <>
      {entries.map((route, index) =>
        route.kind === "page" ? (
          <PageView key={route.id} route={route} scope={navigator.scope} visible={index === topPageIndex} />
        ) : (
          <DialogView key={route.id} route={route} navigator={navigator} />
        ),
      )}
    </>
  );
}

function PageView(props: { route: Route; scope: AppScope; visible: boolean }) {
  return (
    <Box
      data-route={props.route.name ?? undefined}
      aria-hidden={props.visible ? undefined : true}
      sx={{
        position: "absolute",
        inset: 0,
        display: props.visible ? "flex" : "none",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      <ScreenView element={props.route.element} scope={props.scope} />
    </Box>
  );
}

/**
 * The dialog is open for as long as its route is in the entries; closing it only asks the
 * navigator to dismiss that route.
 */
function DialogView(props: { route: Route; navigator: NavigatorState }) {
  const { route, navigator } = props;
  return (
    <Dialog
      open
      onClose={() => navigator.dismissDialog(route)}
      transitionDuration={0}
      slotProps={{ paper: { sx: { m: 2, width: "calc(100% - 32px)", maxWidth: 420 } } }}
    >
      <ScreenView element={route.element} scope={navigator.scope} />
    </Dialog>
  );
}
