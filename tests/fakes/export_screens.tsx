// Draws the navigation stack and the notice bars in jsdom with a stand-in for the editor as the
// first screen, so that export tests can push the export screen and see what a person would see.
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render } from "@testing-library/react";
import { isValidElement, type ReactNode } from "react";
import { AppLocalizations } from "../../src/l10n/app_localizations";
import {
  AppScope,
  darkTheme,
  Locale,
  Messenger,
  NavigatorState,
  State,
  StatefulWidget,
} from "../../src/toolkit";
import { MessengerView } from "../../src/toolkit/messenger";
import { NavigatorView } from "../../src/toolkit/navigator_view";

/** The page under the export screens (the editor's place). */
export class BasePage extends StatefulWidget {
  createState(): State<BasePage> {
    return new (class extends State<BasePage> {
      build() {
        return <div data-testid="base-page">Editor</div>;
      }
    })();
  }
}

export interface ExportScreens {
  navigator: NavigatorState;
  messenger: Messenger;
  /** The notice texts shown so far, oldest first. */
  notices: string[];
  /** The text of the page on top (pages below it are hidden) and of the open dialogs. */
  shownText(): string;
}

/** Draws an app in English with BasePage as its first screen. */
export function drawApp(): ExportScreens {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const messenger = new Messenger();
  const notices: string[] = [];
  const show = messenger.show.bind(messenger);
  messenger.show = (notice) => {
    notices.push(textOf(notice.content));
    show(notice);
  };
  const scope = new AppScope(new Locale("en"), messenger);
  scope.loadSync(new Locale("en"), [AppLocalizations.delegate]);
  const navigator = new NavigatorState(scope, { "/": () => new BasePage() });
  scope.navigator = navigator;
  act(() => void navigator.pushNamed("/"));
  const { container } = render(
    <ThemeProvider theme={darkTheme()}>
      <div data-testid="pages">
        <NavigatorView navigator={navigator} />
      </div>
      <MessengerView messenger={messenger} />
    </ThemeProvider>,
  );
  const shownText = () => {
    const pages = [...(container.querySelector('[data-testid="pages"]')?.children ?? [])];
    const page = pages.find((element) => !element.hasAttribute("aria-hidden"));
    const dialogs = [...document.querySelectorAll('[role="dialog"]')].map((d) => d.textContent ?? "");
    return [page?.textContent ?? "", ...dialogs].join(" | ");
  };
  return { navigator, messenger, notices, shownText };
}

/** The text inside a tree of React elements. */
export function textOf(node: ReactNode): string {
  if (node === null || node === undefined || typeof node === "boolean") return "";
  if (typeof node === "string" || typeof node === "number") return String(node);
  if (Array.isArray(node)) return node.map(textOf).join("");
  if (isValidElement<{ children?: ReactNode }>(node)) return textOf(node.props.children);
  return "";
}

/** Lets every pending promise continuation run, inside act(). */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

export function tearDownApp(): void {
  cleanup();
}
