/*
 * Drives a NavigatorState without drawing anything and checks the stack, the pages' life cycle and
 * the promises that pushes return. The pages write their steps to a log shared with the test, so
 * the order and number of init and dispose calls can be compared as plain text. A push returns a
 * promise that completes when its route closes; tests that do not need the result drop it with
 * void. Deferred routes add a loading step in front of the push, which makes their first opening
 * asynchronous.
 */
import { describe, expect, it, vi } from "vitest";
import {
  AppScope,
  DeferredRoute,
  Locale,
  Messenger,
  NavigatorState,
  State,
  StatefulWidget,
} from "../../src/toolkit";

/** A page that logs its life-cycle steps. */
class LoggingPage extends StatefulWidget {
  /**
   * A null allowPop means the page agrees to close; a function lets a test refuse, or delay the
   * answer.
   */
  constructor(
    readonly name: string,
    readonly log: string[],
    readonly allowPop: (() => Promise<boolean>) | null = null,
  ) {
    super();
  }
  createState(): LoggingState {
    return new LoggingState();
  }
}

class LoggingState extends State<LoggingPage> {
  override initState(): void {
    this.widget.log.push(`init ${this.widget.name}`);
  }
  build() {
    this.widget.log.push(`build ${this.widget.name}`);
    return null;
  }
  override dispose(): void {
    this.widget.log.push(`dispose ${this.widget.name}`);
  }
  override willPop = async (): Promise<boolean> => (this.widget.allowPop ? this.widget.allowPop() : true);
}

function setUp() {
  const log: string[] = [];
  const scope = new AppScope(new Locale("en"), new Messenger());
  // The navigator needs the scope to be built and the scope gets the navigator afterwards, so the
  // link is set before the first push creates a page.
  const navigator = new NavigatorState(scope, {
    "/": () => new LoggingPage("home", log),
    "/editor": () => new LoggingPage("editor", log),
  });
  scope.navigator = navigator;
  navigator.pushNamed("/");
  return { log, navigator };
}

const kinds = (navigator: NavigatorState) => navigator.entries.map((route) => route.kind);

describe("navigator stack", () => {
  it("runs each creation and disposal step exactly once", () => {
    const { log, navigator } = setUp();
    void navigator.pushNamed("/editor");
    // Kept now, because after the pop the top of the stack is the home page.
    const editor = navigator.top!.element;
    navigator.pop();
    navigator.pop(); // the page is already gone: nothing runs twice
    // Unmounting directly an element whose page was popped must not call dispose again.
    editor.unmount();
    // Builds are left out because the rule is about creation and disposal. No "dispose home"
    // appears, so the second pop left the first page in place.
    expect(log.filter((line) => !line.startsWith("build"))).toEqual([
      "init home",
      "init editor",
      "dispose editor",
    ]);
  });

  it("disposes a popped page, unmounts its context and completes its promise with the result", async () => {
    const { navigator } = setUp();
    const result = navigator.pushNamed<string>("/editor");
    // Both are taken before the pop; afterwards they can no longer be reached through the stack.
    const { state, context } = navigator.top!.element;
    expect(state.mounted).toBe(true);
    navigator.pop("done");
    expect(state.mounted).toBe(false);
    expect(context.mounted).toBe(false);
    await expect(result).resolves.toBe("done");
  });

  it("completes a dialog's promise when the dialog is popped", async () => {
    const { navigator } = setUp();
    const home = navigator.top!.element.context;
    const answer = navigator.showDialog<boolean>(home, () => null);
    expect(kinds(navigator)).toEqual(["page", "dialog"]);
    navigator.pop(true);
    await expect(answer).resolves.toBe(true);
    expect(kinds(navigator)).toEqual(["page"]);
  });

  it("replaces the dialog, not the page below it, when a dialog is on top", async () => {
    const { log, navigator } = setUp();
    void navigator.pushNamed("/editor");
    const editor = navigator.top!.element;
    const dialogResult = navigator.showDialog(editor.context, () => null);
    const dialog = navigator.top!.element;
    // With home, editor and dialog on the stack, the dialog is the one replaced, giving home,
    // editor and exported. The second argument completes the promise of the route that goes away,
    // here dialogResult.
    void navigator.pushReplacement(new LoggingPage("exported", log), "replaced");
    expect(navigator.entries.map((route) => route.kind)).toEqual(["page", "page", "page"]);
    expect(navigator.entries[1]!.element).toBe(editor);
    expect(dialog.mounted).toBe(false);
    expect(editor.mounted).toBe(true);
    await expect(dialogResult).resolves.toBe("replaced");
  });

  it("a tap outside closes a dismissible dialog only", async () => {
    const { navigator } = setUp();
    const home = navigator.top!.element.context;
    const locked = navigator.showDialog(home, () => null, { barrierDismissible: false });
    // The dialog stays after a tap outside, yet a plain pop still closes it: barrierDismissible
    // limits the tap and not the code.
    navigator.dismissDialog(navigator.top!);
    expect(kinds(navigator)).toEqual(["page", "dialog"]);
    navigator.pop();
    await locked;
    const open = navigator.showDialog(home, () => null);
    navigator.dismissDialog(navigator.top!);
    // A tap outside carries no result, so callers must expect undefined besides the values their
    // dialog returns.
    await expect(open).resolves.toBeUndefined();
    expect(kinds(navigator)).toEqual(["page"]);
  });
});

describe("back requests", () => {
  it("never close the first page", async () => {
    const { navigator } = setUp();
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(navigator.entries).toHaveLength(1);
  });

  // The second number counts what is left: 1 is home alone after the page agreed, 2 is home and
  // the page that refused.
  it.each([
    [true, 1],
    [false, 2],
  ])("close the page when it allows it (%s → %i pages)", async (allow, pages) => {
    const { log, navigator } = setUp();
    void navigator.push(new LoggingPage("export", log, async () => allow));
    await navigator.maybePop();
    expect(navigator.entries).toHaveLength(pages);
  });

  it("close nothing more when the page was replaced while it was asked", async () => {
    const { log, navigator } = setUp();
    let answer!: (allow: boolean) => void;
    // The page's answer is held open. As answer is called below without an await in between,
    // maybePop has to ask the page before it first yields.
    void navigator.push(new LoggingPage("export", log, () => new Promise((resolve) => (answer = resolve))));
    const request = navigator.maybePop();
    void navigator.pushReplacement(new LoggingPage("exported", log));
    answer(true);
    // The late yes belonged to the page that has gone. Acting on it would close "exported" and
    // leave 1 entry instead of 2.
    await expect(request).resolves.toBe(false);
    expect(navigator.entries).toHaveLength(2);
  });

  it("close a dialog on top without asking the page", async () => {
    const { log, navigator } = setUp();
    let asked = false;
    void navigator.push(
      new LoggingPage("export", log, async () => {
        asked = true;
        return false;
      }),
    );
    // The page below refuses to close, so the test would notice if its willPop decided about the
    // dialog.
    void navigator.showDialog(navigator.top!.element.context, () => null);
    await navigator.maybePop();
    expect(kinds(navigator)).toEqual(["page", "page"]);
    expect(asked).toBe(false);
  });
});

describe("deferred routes", () => {
  // Counts loader calls, failed ones included, because the counter goes up before the throw. With
  // failFirst the first load rejects and later ones succeed.
  function setUpDeferred(failFirst = false) {
    const log: string[] = [];
    let loads = 0;
    const scope = new AppScope(new Locale("en"), new Messenger());
    const editor = new DeferredRoute(async () => {
      loads++;
      log.push(`load ${loads}`);
      if (failFirst && loads === 1) throw new Error("offline");
      return () => new LoggingPage("editor", log);
    });
    const navigator = new NavigatorState(scope, {
      "/": () => new LoggingPage("home", log),
      "/editor": editor,
    });
    scope.navigator = navigator;
    void navigator.pushNamed("/");
    return { log, navigator, loads: () => loads };
  }

  it("opens the page once its module has loaded, and at once after that", async () => {
    const { log, navigator, loads } = setUpDeferred();
    const closed = navigator.pushNamed<string>("/editor");
    // Nothing is pushed while the module loads, so home is still the top page right after the
    // call.
    expect(kinds(navigator)).toEqual(["page"]);
    await vi.waitFor(() => expect(navigator.entries).toHaveLength(2));
    expect(navigator.top?.name).toBe("/editor");
    navigator.pop("done");
    expect(await closed).toBe("done");

    // Read without an await: once loaded, the route opens synchronously. The counter stays at 1,
    // while the page itself is created anew, hence the second "init editor".
    void navigator.pushNamed("/editor");
    expect(navigator.top?.name).toBe("/editor");
    expect(loads()).toBe(1);
    expect(log.filter((line) => !line.startsWith("build"))).toEqual([
      "init home",
      "load 1",
      "init editor",
      "dispose editor",
      "init editor",
    ]);
  });

  it("prefetches every deferred route without opening it", async () => {
    const { navigator, loads } = setUpDeferred();
    await navigator.prefetchRoutes();
    expect(loads()).toBe(1);
    expect(navigator.entries).toHaveLength(1);
    // After the prefetch an opening needs no wait, which is why the name can be checked on the
    // very next line.
    void navigator.pushNamed("/editor");
    expect(navigator.top?.name).toBe("/editor");
  });

  it("fails the opening when the module cannot load, and loads again on the next one", async () => {
    const { navigator, loads } = setUpDeferred(true);
    // The loader's error reaches the caller through the push promise, and the stack is left as it
    // was.
    await expect(navigator.pushNamed("/editor")).rejects.toThrow("offline");
    expect(navigator.entries).toHaveLength(1);
    // A prefetch keeps quiet about the failure; the next opening tries again.
    await navigator.prefetchRoutes();
    // Load 1 failed and the prefetch made load 2, so a failed load is not kept. The opening below
    // finds the module ready and is on the stack at once.
    expect(loads()).toBe(2);
    void navigator.pushNamed("/editor");
    expect(navigator.top?.name).toBe("/editor");
  });
});
