import type { Analytics, FirebaseOptions } from "../services";

type AnalyticsSdk = typeof import("firebase/analytics");

/** The SDK's Analytics instance of the default app, with the SDK's functions. */
interface Connected {
  sdk: AnalyticsSdk;
  analytics: ReturnType<AnalyticsSdk["getAnalytics"]>;
}

/**
 * Firebase core and Analytics. On the web the default app only carries the options Analytics
 * runs on, so initialising it keeps the options, and the SDK (core and Analytics) is loaded by the
 * first analytics call, in the background: start-up and the first screen wait neither for its
 * code nor for the network. Analytics is skipped where no measurement id is set (no Firebase code
 * is loaded at all then) or the browser does not support it.
 */
export class WebFirebaseAnalytics implements Analytics {
  private options: FirebaseOptions | null = null;
  private connected: Promise<Connected | null> | null = null;

  async initializeApp(options: FirebaseOptions): Promise<void> {
    this.options = { ...options };
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    const connected = await this.connect();
    connected?.sdk.setAnalyticsCollectionEnabled(connected.analytics, enabled);
  }

  async logEvent(name: string, parameters?: Record<string, unknown>): Promise<void> {
    const connected = await this.connect();
    connected?.sdk.logEvent(connected.analytics, name, parameters);
  }

  private connect(): Promise<Connected | null> {
    const options = this.options;
    if (options === null) return Promise.resolve(null);
    this.connected ??= (async () => {
      if (!options.measurementId) return null;
      const [app, sdk] = await Promise.all([import("firebase/app"), import("firebase/analytics")]);
      if (!(await sdk.isSupported())) return null;
      return { sdk, analytics: sdk.getAnalytics(app.initializeApp(options)) };
    })();
    return this.connected;
  }
}
