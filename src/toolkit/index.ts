export type { AppShellProps } from "./app";
export { AppShell, ensureInitialized, PHONE_WIDTH, runApp } from "./app";
export { AppScope } from "./app_scope";
export { addBackInterceptor } from "./back_trap";
export type { BuildContext } from "./context";
export { Deferred, ModuleLoadError, whenOnline } from "./deferred";
export type { FrameworkErrorDetails } from "./error_hooks";
export {
  ErrorHooks,
  listenToUncaughtErrors,
  reportFrameworkError,
  reportPlatformError,
  stackOf,
} from "./error_hooks";
export { whenIdleAfterFirstPaint } from "./idle";
export { Locale } from "./locale";
export { resolveLocale } from "./locale_resolution";
export type { LocalizationsDelegate } from "./localizations";
export type { Notice } from "./messenger";
export { breakableText, Messenger, NOTICE_DURATION_MS } from "./messenger";
export { DeferredRoute, Navigator, NavigatorState, Route, type RouteTable, showDialog } from "./navigator";
export { Observable, ObservableBuilder } from "./observable";
export {
  CupertinoLocalizations,
  GlobalCupertinoLocalizations,
  GlobalMaterialLocalizations,
  GlobalWidgetsLocalizations,
  MaterialLocalizations,
  WidgetsLocalizations,
} from "./standard_localizations";
export { argbToCss, darkTheme, Theme, ThemeColors } from "./theme";
export type { TopBarProps } from "./top_bar";
export { TopBar } from "./top_bar";
export { State, StatefulWidget } from "./widget";
