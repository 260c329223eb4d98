import type { Analytics as FirebaseAnalytics } from "firebase/analytics";
import type { FirebaseApp } from "firebase/app";
import type { Analytics, FirebaseOptions } from "../services";

/**
 * Firebase core and Analytics. Initialising the app is local; Analytics talks to the network in
 * the background and is skipped where the browser does not support it or no measurement id is set,
 * so start-up never waits on the network.
 */
export class WebFirebaseAnalytics implements Analytics {
  private app: FirebaseApp | null = null;
  private analytics: Promise<FirebaseAnalytics | null> | null = null;

  async initializeApp(options: FirebaseOptions): Promise<void> {
    const { initializeApp } = await import("firebase/app");
    this.app = initializeApp({ ...options, measurementId: options.measurementId || undefined });
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    const analytics = await this.instance();
    if (analytics === null) return;
    const { setAnalyticsCollectionEnabled } = await import("firebase/analytics");
    setAnalyticsCollectionEnabled(analytics, enabled);
  }

  async logEvent(name: string, parameters?: Record<string, unknown>): Promise<void> {
    const analytics = await this.instance();
    if (analytics === null) return;
    const { logEvent } = await import("firebase/analytics");
    logEvent(analytics, name, parameters);
  }

  private instance(): Promise<FirebaseAnalytics | null> {
    this.analytics ??= (async () => {
      const app = this.app;
      if (app === null || !app.options.measurementId) return null;
      const { getAnalytics, isSupported } = await import("firebase/analytics");
      return (await isSupported()) ? getAnalytics(app) : null;
    })();
    return this.analytics;
  }
}
