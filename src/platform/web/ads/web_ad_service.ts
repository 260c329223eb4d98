import type { AdService } from "../../ads";

/** The browser's ad layer: bundled creatives of our own, no network. */
export class WebAdService implements AdService {
  private started: Promise<void> | null = null;

  initialize(): Promise<void> {
    this.started ??= Promise.resolve();
    return this.started;
  }
}
