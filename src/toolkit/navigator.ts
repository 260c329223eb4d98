import type { ReactNode } from "react";
import type { AppScope } from "./app_scope";
import type { BuildContext } from "./context";
import { Deferred } from "./deferred";
import { ScreenElement, State, StatefulWidget } from "./widget";

export type RouteKind = "page" | "dialog";

let nextRouteId = 1;

/** One entry of the navigation stack: a page or a modal dialog. */
export class Route {
  readonly id = nextRouteId++;
  readonly result: Promise<unknown>;
  private complete!: (value: unknown) => void;
  private completed = false;

  constructor(
    readonly kind: RouteKind,
    readonly element: ScreenElement,
    readonly name: string | null,
    readonly barrierDismissible: boolean,
  ) {
    this.result = new Promise((resolve) => {
      this.complete = resolve;
    });
  }

  /** @internal */
  finish(value: unknown): void {
    if (this.completed) return;
    this.completed = true;
    this.complete(value);
  }
}

/** A dialog drawn by a builder; redrawn with its owner screen and by its own setState. */
export class DialogWidget extends StatefulWidget {
  constructor(
    readonly builder: (context: BuildContext) => ReactNode,
    readonly owner: ScreenElement | null,
  ) {
    super();
  }

  createState(): DialogState {
    return new DialogState();
  }
}

class DialogState extends State<DialogWidget> {
  private unsubscribe: (() => void) | null = null;

  override initState(): void {
    const owner = this.widget.owner;
    if (owner !== null) this.unsubscribe = owner.subscribe(() => this.mounted && this.setState());
  }

  build(context: BuildContext): ReactNode {
    return this.widget.builder(context);
  }

  override dispose(): void {
    this.unsubscribe?.();
  }
}

/**
 * A named route whose screen lives in a module of its own, loaded the first time the route is
 * opened or prefetched (a code-split screen); one load is shared by everyone who asks.
 */
export class DeferredRoute {
  private readonly module: Deferred<() => StatefulWidget>;

  constructor(importer: () => Promise<() => StatefulWidget>) {
    this.module = new Deferred(importer);
  }

  /** The screen's maker once its module is loaded, else null. */
  get maker(): (() => StatefulWidget) | null {
    return this.module.current;
  }

  /** Loads the screen's module; a failed load (no network, no cache) is tried again next time. */
  load(): Promise<() => StatefulWidget> {
    return this.module.get();
  }

  /** Calls `listener` once the module is loaded (by a later use, or by the retry once online). */
  whenLoaded(listener: () => void): () => void {
    return this.module.whenLoaded(listener);
  }
}

export type RouteTable = Readonly<Record<string, (() => StatefulWidget) | DeferredRoute>>;

/** The app's one stack of pages and dialogs. */
export class NavigatorState {
  private stack: Route[] = [];
  private listeners = new Set<() => void>();
  private version = 0;

  constructor(
    readonly scope: AppScope,
    readonly routes: RouteTable,
  ) {}

  get entries(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes a page; the promise completes with the page's pop result. */
  push<T = unknown>(widget: StatefulWidget, name: string | null = null): Promise<T | undefined> {
    const route = this.makeRoute("page", widget, name, false);
    this.stack.push(route);
    route.element.mount();
    this.changed();
    return route.result as Promise<T | undefined>;
  }

  /**
   * Pushes the page of a named route. A deferred route whose module is loaded already is pushed at
   * once, as any other; else it is pushed when its module has loaded.
   */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    const entry = this.routes[name];
    if (entry === undefined) throw new Error(`No route named "${name}"`);
    if (!(entry instanceof DeferredRoute)) return this.push<T>(entry(), name);
    const maker = entry.maker;
    if (maker !== null) return this.push<T>(maker(), name);
    return entry.load().then((loaded) => this.push<T>(loaded(), name));
  }

  /** Loads a route's module, when it is deferred; fails with a ModuleLoadError when it cannot be fetched. */
  async loadRoute(name: string): Promise<void> {
    const entry = this.routes[name];
    if (entry instanceof DeferredRoute) await entry.load();
  }

  /** Calls `listener` once a route's module is loaded (at once for a route that needs none). */
  whenRouteLoaded(name: string, listener: () => void): () => void {
    const entry = this.routes[name];
    if (entry instanceof DeferredRoute) return entry.whenLoaded(listener);
    listener();
    return () => {};
  }

  /** Loads the modules of every deferred route; failures are left to the route's first opening. */
  prefetchRoutes(): Promise<void> {
    const deferred = Object.values(this.routes).filter((entry) => entry instanceof DeferredRoute);
    return Promise.all(deferred.map((entry) => entry.load().catch(() => {}))).then(() => {});
  }

  /** Replaces the topmost entry (page or dialog) by a new page. */
  pushReplacement<T = unknown>(widget: StatefulWidget, result?: unknown): Promise<T | undefined> {
    const old = this.stack.pop();
    const route = this.makeRoute("page", widget, null, false);
    this.stack.push(route);
    if (old !== undefined) this.remove(old, result);
    route.element.mount();
    this.changed();
    return route.result as Promise<T | undefined>;
  }

  /** Closes the topmost entry, completing its promise with `result`. The first page always stays. */
  pop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const route = this.stack.pop();
    if (route === undefined) return;
    this.remove(route, result);
    this.changed();
  }

  /**
   * A back request: asks the topmost page whether it may close (dialogs always may), then closes
   * it if it is still the topmost entry. Never closes the last page. True when something closed.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.top;
    if (route === null || this.stack.length <= 1) return false;
    const ask = route.kind === "page" ? route.element.state.willPop?.bind(route.element.state) : undefined;
    if (ask !== undefined && !(await ask())) return false;
    if (this.top !== route) return false;
    this.pop(result);
    return true;
  }

  /** Shows a modal dialog above everything; completes with the value it is popped with. */
  showDialog<T = unknown>(
    context: BuildContext,
    builder: (context: BuildContext) => ReactNode,
    options: { barrierDismissible?: boolean } = {},
  ): Promise<T | undefined> {
    const owner = this.stack.find((route) => route.element.context === context)?.element ?? null;
    const route = this.makeRoute(
      "dialog",
      new DialogWidget(builder, owner),
      null,
      options.barrierDismissible ?? true,
    );
    this.stack.push(route);
    route.element.mount();
    this.changed();
    return route.result as Promise<T | undefined>;
  }

  /** Closes a dialog by a tap outside it, when it allows that. */
  dismissDialog(route: Route): void {
    if (route.kind !== "dialog" || !route.barrierDismissible) return;
    const index = this.stack.indexOf(route);
    if (index < 0) return;
    if (index === this.stack.length - 1) {
      this.pop(undefined);
      return;
    }
    this.stack.splice(index, 1);
    this.remove(route, undefined);
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private makeRoute(
    kind: RouteKind,
    widget: StatefulWidget,
    name: string | null,
    dismissible: boolean,
  ): Route {
    return new Route(kind, new ScreenElement(widget, this.scope), name, dismissible);
  }

  private remove(route: Route, result: unknown): void {
    route.element.unmount();
    route.finish(result);
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The navigator a screen belongs to. */
export const Navigator = {
  of(context: BuildContext): NavigatorState {
    const navigator = context.scope.navigator;
    if (navigator === null) throw new Error("No navigator above this context");
    return navigator;
  },
};

export function showDialog<T = unknown>(
  context: BuildContext,
  builder: (context: BuildContext) => ReactNode,
  options?: { barrierDismissible?: boolean },
): Promise<T | undefined> {
  return Navigator.of(context).showDialog<T>(context, builder, options);
}
