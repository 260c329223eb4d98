import type { ReactNode } from "react";
import { DefaultFirebaseOptions } from "./firebase_options";
import { AppLocalizations } from "./l10n/app_localizations";
import { installPlatform, platform } from "./platform/platform";
import type { Platform } from "./platform/services";
import type { LocalizationsDelegate } from "./toolkit";
import {
  AppShell,
  DeferredRoute,
  ErrorHooks,
  ensureInitialized,
  GlobalCupertinoLocalizations,
  GlobalMaterialLocalizations,
  GlobalWidgetsLocalizations,
  type RouteTable,
  runApp,
  State,
  StatefulWidget,
} from "./toolkit";
import { AppLifecycleReactor } from "./utils/admob/app_lifecycle_reactor";
import { AppOpenAdManager } from "./utils/admob/app_open_ad_manager";
import { HomePage } from "./views/home_page";

/** Starts the app: outside services first, then the error hooks, portrait, and the root screen. */
export async function main(services: () => Platform): Promise<void> {
  // 1. Connect the toolkit to the platform.
  ensureInitialized();
  installPlatform(services());
  const { ads, analytics, crashReporter, orientation } = platform();
  // 2. Start the ad service; nobody waits for it.
  void ads.initialize().catch(() => {});
  // 3. The only step start-up waits for.
  await analytics.initializeApp(DefaultFirebaseOptions.currentPlatform);
  // 4, 5. Analytics on, and one "app_open" per cold start.
  void analytics.setAnalyticsCollectionEnabled(true).catch(() => {});
  void analytics.logEvent("app_open").catch(() => {});
  // 6. Drawing errors: fatal reports.
  ErrorHooks.onFrameworkError = (details) => {
    void crashReporter.recordFrameworkError(details.error, `${details.context}\n${details.stack}`, true);
  };
  // 7. Every other uncaught error: fatal report, then handled.
  ErrorHooks.onPlatformError = (error, stack) => {
    void crashReporter.recordError(error, stack, true);
    return true;
  };
  // 8. Portrait up only.
  void orientation.lockPortrait().catch(() => {});
  // 9. The root screen.
  runApp(new MyApp());
}

/** The root of the app. */
export class MyApp extends StatefulWidget {
  createState(): _MyAppState {
    return new _MyAppState();
  }
}

export class _MyAppState extends State<MyApp> {
  lifecycleReactor!: AppLifecycleReactor;

  override initState(): void {
    const appOpenAdManager = new AppOpenAdManager();
    appOpenAdManager.loadAd();
    this.lifecycleReactor = new AppLifecycleReactor(appOpenAdManager);
    this.lifecycleReactor.listenToAppStateChanges();
  }

  build(): ReactNode {
    return (
      <AppShell
        title="VEXO"
        routes={ROUTES}
        initialRoute="/"
        localizationsDelegates={DELEGATES}
        supportedLocales={AppLocalizations.supportedLocales}
      />
    );
  }
}

// The home screen comes with the app; the others are loaded when first opened, or prefetched once
// the home screen is painted.
const ROUTES: RouteTable = {
  "/": () => new HomePage(),
  "/editor": new DeferredRoute(async () => {
    const { EditorPage } = await import("./views/editor_page");
    return () => new EditorPage();
  }),
  "/about": new DeferredRoute(async () => {
    const { AboutPage } = await import("./views/about_page");
    return () => new AboutPage();
  }),
};

const DELEGATES: readonly LocalizationsDelegate<unknown>[] = [
  AppLocalizations.delegate,
  GlobalMaterialLocalizations.delegate,
  GlobalCupertinoLocalizations.delegate,
  GlobalWidgetsLocalizations.delegate,
];
