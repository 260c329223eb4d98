import type { FileSystem } from "../file_system";
import type { PickedFile, VideoPicker } from "../services";

/** Folder under which picked files get their paths; every pick gets a numbered folder of its own. */
export const PICKER_ROOT = "/cache/picker";

/**
 * The browser's file chooser for one video. The chosen `File` is registered in the app's file
 * system at `/cache/picker/<n>/<its own name>` (kept by reference, never copied); backing out of
 * the chooser answers null.
 */
export class WebVideoPicker implements VideoPicker {
  private picks = 0;

  constructor(
    private readonly files: FileSystem,
    private readonly doc: Document = document,
  ) {}

  pickVideo(_options?: { maxDurationSeconds?: number }): Promise<PickedFile | null> {
    return new Promise<PickedFile | null>((resolve, reject) => {
      const input = this.doc.createElement("input");
      input.type = "file";
      input.accept = "video/*";
      input.hidden = true;
      input.setAttribute("aria-hidden", "true");
      input.tabIndex = -1;

      const finish = (answer: () => PickedFile | null) => {
        input.removeEventListener("change", onChange);
        input.removeEventListener("cancel", onCancel);
        input.remove();
        const deliver = () => {
          try {
            resolve(answer());
          } catch (error) {
            reject(error);
          }
        };
        // Where the chooser covers the app (Android), the answer can come before the app is
        // shown again: it is held until then, so that the picker still counts as open when the
        // app comes back to the foreground.
        if (this.doc.visibilityState !== "hidden") {
          deliver();
          return;
        }
        const onVisible = () => {
          if (this.doc.visibilityState === "hidden") return;
          this.doc.removeEventListener("visibilitychange", onVisible);
          deliver();
        };
        this.doc.addEventListener("visibilitychange", onVisible);
      };
      const onChange = () =>
        finish(() => {
          const file = input.files?.[0];
          return file === undefined ? null : this.register(file);
        });
      const onCancel = () => finish(() => null);

      input.addEventListener("change", onChange);
      input.addEventListener("cancel", onCancel);
      this.doc.body.append(input);
      input.click();
    });
  }

  private register(file: File): PickedFile {
    this.picks++;
    const path = `${PICKER_ROOT}/${this.picks}/${safeFileName(file.name)}`;
    this.files.register(path, file);
    return { path };
  }
}

/** The picked file's own name, made usable as one path piece. */
export function safeFileName(name: string): string {
  const piece = name.replace(/[/\\]/g, "_");
  if (piece === "" || piece === "." || piece === "..") return `video${piece}`;
  return piece;
}
