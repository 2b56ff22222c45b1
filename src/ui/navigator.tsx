import { createContext, lazy, type ReactNode, Suspense, useContext, useEffect, useState } from "react";
import { ChangeNotifier } from "../core/model";
import type { BackButtonSource } from "../platform/back_button";
import { type BackRoute, RouteContext, reportRefusedBack, routeAllowsPop } from "./back_scope";
import { whenIdle } from "./idle";
import type { ModalLayerProps } from "./modal_layer";
import { PAGE_BACKGROUND } from "./theme";
import { useModel } from "./use_model";

/** A full page, an MUI dialog or a bottom sheet: all are entries of the same stack. */
export type RouteKind = "page" | "dialog" | "sheet";

export interface PushOptions {
  kind?: RouteKind;
  /** Dialogs and sheets: a tap outside closes them (default true). */
  dismissible?: boolean;
  /**
   * A page that still serves its user while the connection is lost and the
   * session stands (asked each time the root chooses what covers the stack).
   */
  servesOffline?: () => boolean;
}

let nextRouteId = 1;

/** One entry of a navigator's stack. */
export class Route implements BackRoute {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly render: () => ReactNode;
  readonly dismissible: boolean;
  readonly servesOffline: () => boolean;
  readonly #navigator: Navigator;
  readonly resolve: (result: unknown) => void;

  constructor(
    navigator: Navigator,
    kind: RouteKind,
    render: () => ReactNode,
    dismissible: boolean,
    resolve: (result: unknown) => void,
    servesOffline: () => boolean = () => false,
  ) {
    this.#navigator = navigator;
    this.servesOffline = servesOffline;
    this.kind = kind;
    this.render = render;
    this.dismissible = dismissible;
    this.resolve = resolve;
  }

  get navigator(): Navigator {
    return this.#navigator;
  }

  isCurrent(): boolean {
    return this.#navigator.top === this;
  }
}

/**
 * A stack of routes above a root that is never popped. `push` answers the
 * result the route is popped with (undefined when it is closed by the back
 * action, a tap outside, or without a result). The object outlives rebuilds
 * of the view that shows it.
 */
export class Navigator extends ChangeNotifier {
  readonly root: Route;
  #entries: Route[] = [];

  constructor() {
    super();
    this.root = new Route(
      this,
      "page",
      () => null,
      false,
      () => {},
    );
  }

  /** The routes above the root, bottom first. */
  get entries(): readonly Route[] {
    return this.#entries;
  }

  get top(): Route {
    return this.#entries.at(-1) ?? this.root;
  }

  get canPop(): boolean {
    return this.#entries.length > 0;
  }

  push<T = unknown>(render: () => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const route = new Route(
        this,
        options.kind ?? "page",
        render,
        options.dismissible ?? true,
        (result) => resolve(result as T | undefined),
        options.servesOffline,
      );
      this.#entries.push(route);
      this.notify();
    });
  }

  /** Pops the topmost route with `result`; false when only the root is left. */
  pop(result?: unknown): boolean {
    const top = this.#entries.at(-1);
    if (top === undefined) return false;
    return this.popRoute(top, result);
  }

  /**
   * Closes `route` with `result`, and every route above it with no result.
   * False when the route is the root or no longer on the stack.
   */
  popRoute(route: Route, result?: unknown): boolean {
    const index = this.#entries.indexOf(route);
    if (index < 0) return false;
    const removed = this.#entries.splice(index);
    this.notify();
    for (let i = removed.length - 1; i >= 1; i--) removed[i].resolve(undefined);
    removed[0].resolve(result);
    return true;
  }

  /** Closes every route above the root, each with no result. */
  popToRoot(): void {
    if (this.#entries.length > 0) this.popRoute(this.#entries[0]);
  }

  /**
   * One system back action for this stack. The topmost route is popped unless
   * one of its back scopes refuses, in which case the scopes handle it. False
   * when nothing took it: only the root is left and no scope refused.
   */
  handleBack(): boolean {
    const top = this.top;
    if (!routeAllowsPop(top)) {
      reportRefusedBack(top);
      return true;
    }
    if (top === this.root) return false;
    this.popRoute(top);
    return true;
  }

  override dispose(): void {
    const removed = this.#entries.splice(0);
    super.dispose();
    for (const route of removed.reverse()) route.resolve(undefined);
  }
}

interface BackRegistration {
  navigator: Navigator;
  exitOnRoot: boolean;
  covered: boolean;
}

/**
 * Routes each system back action to the most recently shown stack that is not
 * covered; when that stack leaves it untaken and it is the one that exits,
 * the application is left.
 */
export class BackDispatcher {
  readonly #source: BackButtonSource;
  readonly #registrations: BackRegistration[] = [];

  constructor(source: BackButtonSource) {
    this.#source = source;
  }

  /** Starts listening to the source; returns the function that stops. */
  attach(): () => void {
    return this.#source.addListener(() => this.dispatch());
  }

  register(registration: BackRegistration): () => void {
    this.#registrations.push(registration);
    return () => {
      const index = this.#registrations.indexOf(registration);
      if (index >= 0) this.#registrations.splice(index, 1);
    };
  }

  dispatch(): void {
    for (let i = this.#registrations.length - 1; i >= 0; i--) {
      const registration = this.#registrations[i];
      if (registration.covered) continue;
      if (!registration.navigator.handleBack() && registration.exitOnRoot) this.#source.exitApp();
      return;
    }
  }
}

const BackDispatcherContext = createContext<BackDispatcher | null>(null);
const NavigatorContext = createContext<Navigator | null>(null);

/** Connects the system back action of `source` to the navigators shown below. */
export function BackButtonProvider({ source, children }: { source: BackButtonSource; children?: ReactNode }) {
  const [dispatcher] = useState(() => new BackDispatcher(source));
  useEffect(() => dispatcher.attach(), [dispatcher]);
  return <BackDispatcherContext.Provider value={dispatcher}>{children}</BackDispatcherContext.Provider>;
}

export interface NavigatorViewProps {
  navigator: Navigator;
  /** The root page of the stack. */
  children?: ReactNode;
  /** The main stack: a back action that nothing takes leaves the application. */
  exitOnRoot?: boolean;
  /** Another stack is laid over this one: it is hidden, takes no focus and no back action. */
  covered?: boolean;
}

const LAYER_STEP = 10;

/**
 * Shows a navigator's stack: the root, then each page, dialog and sheet above
 * it. Pages under a later page stay mounted, hidden and inert. Every stack
 * shown takes back actions in turn, the one shown last first; a stack laid
 * under another (the main stack under the lock or update overlay) must be
 * marked `covered`.
 */
export function NavigatorView({
  navigator,
  children,
  exitOnRoot = false,
  covered = false,
}: NavigatorViewProps) {
  useModel(navigator);
  const dispatcher = useContext(BackDispatcherContext);
  const [registration] = useState<BackRegistration>(() => ({ navigator, exitOnRoot, covered }));
  registration.navigator = navigator;
  registration.exitOnRoot = exitOnRoot;
  registration.covered = covered;
  useEffect(() => dispatcher?.register(registration), [dispatcher, registration]);

  const entries = navigator.entries;
  let lastPage = -1;
  entries.forEach((route, index) => {
    if (route.kind === "page") lastPage = index;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        className="delivery-navigator"
        style={{
          position: "relative",
          isolation: "isolate",
          minHeight: "100%",
          height: "100%",
          visibility: covered ? "hidden" : undefined,
        }}
        aria-hidden={covered || undefined}
        inert={covered}
      >
        <PageLayer route={navigator.root} layer={0} hidden={lastPage >= 0} root>
          {children}
        </PageLayer>
        {entries.map((route, index) => {
          const layer = (index + 1) * LAYER_STEP;
          if (route.kind === "page") {
            return <PageLayer key={route.id} route={route} layer={layer} hidden={index < lastPage} />;
          }
          return (
            <ModalEntry key={route.id} route={route} layer={layer} covered={covered || index < lastPage} />
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

function PageLayer({
  route,
  layer,
  hidden,
  root = false,
  children,
}: {
  route: Route;
  layer: number;
  hidden: boolean;
  root?: boolean;
  children?: ReactNode;
}) {
  return (
    <div
      className="delivery-route"
      data-route-kind="page"
      style={
        root
          ? {
              position: "relative",
              zIndex: layer,
              minHeight: "100%",
              height: "100%",
              visibility: hidden ? "hidden" : undefined,
            }
          : {
              position: "fixed",
              inset: 0,
              zIndex: layer,
              display: "flex",
              flexDirection: "column",
              backgroundColor: PAGE_BACKGROUND,
              visibility: hidden ? "hidden" : undefined,
            }
      }
      aria-hidden={hidden || undefined}
      inert={hidden}
    >
      <RouteContext.Provider value={route}>{root ? children : route.render()}</RouteContext.Provider>
    </div>
  );
}

/**
 * Dialogs and sheets (and MUI's modal machinery behind them) load apart from
 * the first screen, which has none: once the browser is idle after it, or at
 * once when one is opened first (drawn as soon as it is in).
 */
let modalLayer: typeof import("./modal_layer").ModalLayer | null = null;
let modalLoad: Promise<{ default: typeof import("./modal_layer").ModalLayer }> | null = null;

function loadModalLayer(): Promise<{ default: typeof import("./modal_layer").ModalLayer }> {
  modalLoad ??= import("./modal_layer").then(
    (module) => {
      modalLayer = module.ModalLayer;
      return { default: module.ModalLayer };
    },
    (error: unknown) => {
      modalLoad = null;
      throw error;
    },
  );
  return modalLoad;
}

const LazyModalLayer = lazy(loadModalLayer);

/** Loads dialogs and sheets; settles once they are drawn at once. */
export function loadModalLayers(): Promise<void> {
  return loadModalLayer().then(() => {});
}

whenIdle(() => void loadModalLayer().catch(() => {}));

function ModalEntry(props: ModalLayerProps) {
  const Loaded = modalLayer;
  if (Loaded !== null) return <Loaded {...props} />;
  return (
    <Suspense fallback={null}>
      <LazyModalLayer {...props} />
    </Suspense>
  );
}

/** The navigator of the surrounding stack. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator outside a NavigatorView");
  return navigator;
}

export interface RouteInfo {
  route: Route;
  /** The route is the topmost of its stack (no page, dialog or sheet above it). */
  isCurrent: boolean;
  /** Closes this route (and anything above it) with `result`. */
  pop: (result?: unknown) => void;
  navigator: Navigator;
}

/** The route the calling component is shown in; re-renders when the stack changes. */
export function useRoute(): RouteInfo {
  const navigator = useNavigator();
  useModel(navigator);
  const route = useContext(RouteContext);
  const own = route instanceof Route && route.navigator === navigator ? route : navigator.root;
  return {
    route: own,
    isCurrent: navigator.top === own,
    pop: (result?: unknown) => {
      navigator.popRoute(own, result);
    },
    navigator,
  };
}
