import { Button, Snackbar, SnackbarContent } from "@mui/material";
import { createElement, Fragment, type ReactNode, useSyncExternalStore } from "react";

export interface Notice {
  content: ReactNode;
  /** CSS colour of the bar. */
  backgroundColor: string;
  /** How long it stays, in milliseconds. */
  durationMs: number;
  /** A button at the bar's end; pressing it also takes the notice down. */
  action?: { label: string; onPressed: () => void };
}

/** The standard display time of a notice bar. */
export const NOTICE_DURATION_MS = 4000;

/** The app's notice bars: one at a time, each for its display time, the others queued. */
export class Messenger {
  private queue: Array<Notice & { id: number }> = [];
  private nextId = 1;
  private listeners = new Set<() => void>();

  show(notice: Notice): void {
    this.queue = [...this.queue, { ...notice, id: this.nextId++ }];
    this.changed();
  }

  /** The notice on screen now, if any. */
  get current(): (Notice & { id: number }) | null {
    return this.queue[0] ?? null;
  }

  get pending(): number {
    return this.queue.length;
  }

  /** Takes the current notice down; the next one follows. */
  hideCurrent(): void {
    if (this.queue.length === 0) return;
    this.queue = this.queue.slice(1);
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * `text` with line-break opportunities after "_", ":", "/" and "." inside long words (a media
 * error code such as "PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN"), so that a notice breaks such a
 * word where it reads best; the text itself is unchanged.
 */
export function breakableText(text: string): ReactNode {
  const pieces = text.split(/(?<=[_:/.])(?=[\p{L}\p{N}])/u);
  if (pieces.length === 1) return text;
  return pieces.map((piece, index) =>
    createElement(Fragment, { key: index }, index > 0 ? createElement("wbr") : null, piece),
  );
}

export function MessengerView(props: { messenger: Messenger }) {
  const { messenger } = props;
  const current = useSyncExternalStore(messenger.subscribe, () => messenger.current);
  if (current === null) return null;
  return (
    <Snackbar
      key={current.id}
      open
      autoHideDuration={current.durationMs}
      onClose={(_, reason) => {
        if (reason !== "clickaway") messenger.hideCurrent();
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ position: "absolute" }}
    >
      <SnackbarContent
        role="status"
        sx={{
          backgroundColor: current.backgroundColor,
          color: "#fff",
          width: "100%",
          justifyContent: "center",
          // Every notice wraps inside the screen, even a long word such as a media error code.
          "& .MuiSnackbarContent-message": { minWidth: 0, maxWidth: "100%", overflowWrap: "anywhere" },
        }}
        message={current.content}
        action={
          current.action === undefined ? undefined : (
            <Button
              color="inherit"
              sx={{ fontWeight: 600 }}
              onClick={() => {
                messenger.hideCurrent();
                current.action?.onPressed();
              }}
            >
              {current.action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
