import { AppLocalizations } from "../l10n/app_localizations";
import { platform } from "../platform/platform";
import { Navigator, type State } from "../toolkit";
import { Utils } from "./utils";

/** How often an offer held back by an export is looked at again. */
const RETRY_MS = 5_000;

/**
 * The home screen's offer of a new version: a notice with "Update", shown while the home screen is
 * the topmost screen and no window of the app runs an export (an export holds updates back), once
 * per version. "Update" reloads the app into the new version.
 */
export class UpdateOffer {
  private ready = false;
  private offered = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly stops: Array<() => void> = [];

  constructor(private readonly screen: State) {}

  start(): void {
    this.stops.push(
      platform().appUpdates.onUpdateReady(() => {
        if (this.ready) return;
        this.ready = true;
        // From now on, every return to the home screen is a chance to offer it.
        this.stops.push(Navigator.of(this.screen.context).subscribe(() => void this.offer()));
        void this.offer();
      }),
    );
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.retry !== null) clearTimeout(this.retry);
  }

  private async offer(): Promise<void> {
    if (!this.ready || this.offered || !this.onTop()) return;
    const updates = platform().appUpdates;
    const free = await updates.canUpdate();
    if (this.offered || !this.onTop()) return;
    if (!free) {
      // An export runs (here or in another window): look again later.
      if (this.retry === null)
        this.retry = setTimeout(() => {
          this.retry = null;
          void this.offer();
        }, RETRY_MS);
      return;
    }
    this.offered = true;
    const texts = AppLocalizations.of(this.screen.context)!;
    Utils.showSnackBar(this.screen.context, texts.updateReady, undefined, {
      label: texts.update,
      onPressed: () => void updates.applyUpdate(),
    });
  }

  private onTop(): boolean {
    return this.screen.mounted && Navigator.of(this.screen.context).top?.element.state === this.screen;
  }
}
