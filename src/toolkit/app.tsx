import { Box, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, startTransition, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { AppScope } from "./app_scope";
import { installBackTrap } from "./back_trap";
import { listenToUncaughtErrors, reportFrameworkError } from "./error_hooks";
import { markFirstPaint, onFirstContentfulPaint, whenIdleAfterFirstPaint } from "./idle";
import { Locale } from "./locale";
import { preferredLocales, resolveLocale } from "./locale_resolution";
import type { LocalizationsDelegate } from "./localizations";
import { Messenger, MessengerView } from "./messenger";
import { NavigatorState, type RouteTable } from "./navigator";
import { NavigatorView, ScreenView } from "./navigator_view";
import { MaterialLocalizations, WidgetsLocalizations } from "./standard_localizations";
import { darkTheme } from "./theme";
import { ScreenElement, type StatefulWidget } from "./widget";

/** Widest the app is drawn; wider screens get a phone-width column in the middle. */
export const PHONE_WIDTH = 480;

let rootScope: AppScope | null = null;

/** Connects the toolkit to the browser: uncaught errors start flowing to the error hooks. */
export function ensureInitialized(): void {
  listenToUncaughtErrors();
}

/** Creates the root screen and draws it. */
export function runApp(
  root: StatefulWidget,
  container: HTMLElement | null = document.getElementById("root"),
): void {
  if (container === null) throw new Error("No element to draw the app in");
  const scope = new AppScope(new Locale("en"), new Messenger());
  rootScope = scope;
  const element = new ScreenElement(root, scope);
  element.mount();
  const reactRoot = createRoot(container, {
    onCaughtError: (error) => reportFrameworkError(error, "while drawing a screen"),
    onUncaughtError: (error) => reportFrameworkError(error, "while drawing the app"),
  });
  // A transition lets React draw the first screen in short slices, so a slow phone stays
  // responsive while it starts.
  startTransition(() => reactRoot.render(<ScreenView element={element} scope={scope} />));
}

function browserLanguages(): readonly string[] {
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

export interface AppShellProps {
  title: string;
  routes: RouteTable;
  initialRoute: string;
  localizationsDelegates: readonly LocalizationsDelegate<unknown>[];
  supportedLocales: readonly Locale[];
}

/** The application shell: title, dark theme, locale and texts, the navigator and the notice bars. */
export function AppShell(props: AppShellProps): ReactNode {
  const scope = rootScope ?? new AppScope(props.supportedLocales[0] as Locale, new Messenger());
  const [languages, setLanguages] = useState(browserLanguages);
  const locale = useMemo(
    () => resolveLocale(preferredLocales(languages), props.supportedLocales),
    [languages, props.supportedLocales],
  );
  useSyncExternalStore(scope.subscribe, scope.getVersion);
  const [navigator] = useState(() => {
    // The first drawing runs in a transition, which React may start over: the navigator and its
    // first screen are made once, by the first attempt.
    if (scope.navigator !== null) return scope.navigator;
    scope.loadSync(locale, props.localizationsDelegates);
    const created = new NavigatorState(scope, props.routes);
    scope.navigator = created;
    created.pushNamed(props.initialRoute);
    return created;
  });
  useEffect(() => {
    // A language change while the app runs: every screen redraws with the new texts.
    if (!scope.locale.equals(locale)) scope.loadSync(locale, props.localizationsDelegates);
  }, [scope, locale, props.localizationsDelegates]);
  useEffect(() => installBackTrap(navigator), [navigator]);
  useEffect(() => {
    // The first screen is drawn: once it is painted, the other screens' code loads while idle.
    whenIdleAfterFirstPaint(() => navigator.prefetchRoutes());
    onFirstContentfulPaint(markFirstPaint);
  }, [navigator]);
  useEffect(() => {
    const onChange = () => setLanguages(browserLanguages());
    window.addEventListener("languagechange", onChange);
    return () => window.removeEventListener("languagechange", onChange);
  }, []);
  useEffect(() => {
    document.title = props.title;
    document.documentElement.lang = locale.toString().replace("_", "-");
  }, [props.title, locale]);
  const material = scope.localizationsOf<MaterialLocalizations>(MaterialLocalizations);
  const widgets = scope.localizationsOf<WidgetsLocalizations>(WidgetsLocalizations);
  const theme = useMemo(() => darkTheme(material?.muiLocale), [material]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ position: "fixed", inset: 0, display: "flex", justifyContent: "center", bgcolor: "#000" }}>
        <Box
          data-testid="app-column"
          dir={widgets?.textDirection ?? "ltr"}
          sx={{
            position: "relative",
            width: "100%",
            maxWidth: PHONE_WIDTH,
            height: "100%",
            overflow: "hidden",
            bgcolor: "background.default",
          }}
        >
          <NavigatorView navigator={navigator} />
          <MessengerView messenger={scope.messenger} />
        </Box>
      </Box>
    </ThemeProvider>
  );
}
