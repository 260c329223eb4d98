import type { ReactNode } from "react";
import type { AppScope } from "./app_scope";
import type { BuildContext } from "./context";

/** A screen's parameters. Its state object holds everything that changes. */
export abstract class StatefulWidget {
  // biome-ignore lint/suspicious/noExplicitAny: each screen names its own state class
  abstract createState(): State<any>;
}

/**
 * A screen's state: `initState` runs once when the screen is created, `build` on every drawing,
 * `dispose` once when the screen is removed. The toolkit, not React, decides when each runs.
 */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  private element: ScreenElement | null = null;

  get widget(): W {
    return this.requireElement().widget as W;
  }

  get context(): BuildContext {
    return this.requireElement().context;
  }

  get mounted(): boolean {
    return this.element?.mounted ?? false;
  }

  initState(): void {}

  abstract build(context: BuildContext): ReactNode;

  dispose(): void {}

  /**
   * Intercepts a back request aimed at this screen: resolve false to keep the screen. Screens that
   * do not override it are closed by back.
   */
  willPop?(): Promise<boolean>;

  /** Runs `change` and redraws the screen. */
  setState(change?: () => void): void {
    if (!this.mounted) throw new Error(`setState() called after dispose(): ${this.constructor.name}`);
    change?.();
    this.element?.markNeedsBuild();
  }

  /** @internal */
  attach(element: ScreenElement): void {
    this.element = element;
  }

  private requireElement(): ScreenElement {
    if (this.element === null) throw new Error("State used before it was attached");
    return this.element;
  }
}

/** One live screen: its widget, its state and its context, with a redraw counter React listens to. */
export class ScreenElement {
  readonly state: State;
  readonly context: BuildContext;
  mounted = false;
  private version = 0;
  private listeners = new Set<() => void>();

  constructor(
    readonly widget: StatefulWidget,
    readonly scope: AppScope,
  ) {
    this.state = widget.createState();
    this.state.attach(this);
    const element = this;
    this.context = {
      get mounted() {
        return element.mounted;
      },
      get locale() {
        return element.scope.locale;
      },
      localizationsOf<T>(type: object): T | null {
        return element.scope.localizationsOf<T>(type);
      },
      scope,
    };
  }

  /** Runs the creation step; called exactly once. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.state.initState();
  }

  /** Runs the disposal step; called exactly once. */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.listeners.clear();
    this.state.dispose();
  }

  markNeedsBuild(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}
