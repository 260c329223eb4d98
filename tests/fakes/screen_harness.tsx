// Draws the app's screens in jsdom: the navigator with the app's three routes, the notice bars and
// the dark theme, in English. Tests drive it with @testing-library/react.
import { ThemeProvider } from "@mui/material/styles";
import { act, render } from "@testing-library/react";
import { AppLocalizations } from "../../src/l10n/app_localizations";
import {
  AppScope,
  darkTheme,
  GlobalMaterialLocalizations,
  GlobalWidgetsLocalizations,
  Locale,
  Messenger,
  NavigatorState,
  State,
  StatefulWidget,
} from "../../src/toolkit";
import { MessengerView } from "../../src/toolkit/messenger";
import type { RouteTable } from "../../src/toolkit/navigator";
import { NavigatorView } from "../../src/toolkit/navigator_view";
import { AboutPage } from "../../src/views/about_page";
import { EditorPage } from "../../src/views/editor_page";
import { HomePage } from "../../src/views/home_page";

export const APP_ROUTES: RouteTable = {
  "/": () => new HomePage(),
  "/editor": () => new EditorPage(),
  "/about": () => new AboutPage(),
};

/** An empty page, to take the place of a screen that must go (the first page cannot be popped). */
export class BlankPage extends StatefulWidget {
  createState(): State<BlankPage> {
    return new (class extends State<BlankPage> {
      build() {
        return null;
      }
    })();
  }
}

export interface ScreenHarness {
  navigator: NavigatorState;
  scope: AppScope;
  messenger: Messenger;
  /** Route names of the stack, bottom first; dialogs are "dialog", unnamed pages their class name. */
  stack(): string[];
  /** Closes every screen (each runs its disposal step) and stops drawing. */
  unmount(): void;
}

/** Opens the app at `initialRoute` (the home screen by default) and draws it. */
export function mountScreens(initialRoute = "/", routes: RouteTable = APP_ROUTES): ScreenHarness {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const messenger = new Messenger();
  const scope = new AppScope(new Locale("en"), messenger);
  scope.loadSync(new Locale("en"), [
    AppLocalizations.delegate,
    GlobalMaterialLocalizations.delegate,
    GlobalWidgetsLocalizations.delegate,
  ]);
  const navigator = new NavigatorState(scope, routes);
  scope.navigator = navigator;
  act(() => {
    void navigator.pushNamed(initialRoute);
  });
  const view = render(
    <ThemeProvider theme={darkTheme()}>
      <NavigatorView navigator={navigator} />
      <MessengerView messenger={messenger} />
    </ThemeProvider>,
  );
  return {
    navigator,
    scope,
    messenger,
    stack: () =>
      navigator.entries.map((route) =>
        route.kind === "dialog" ? "dialog" : (route.name ?? route.element.widget.constructor.name),
      ),
    unmount: () => {
      act(() => {
        while (navigator.canPop()) navigator.pop();
        void navigator.pushReplacement(new BlankPage());
      });
      view.unmount();
    },
  };
}

/** Lets every pending promise continuation run, inside act(). */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}
