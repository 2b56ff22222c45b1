import { createContext, type ReactNode, useContext, useLayoutEffect, useRef } from "react";

/**
 * What a back scope needs of the route that encloses it: a stable identity and
 * whether it is the topmost route of its stack right now.
 */
export interface BackRoute {
  isCurrent(): boolean;
}

/** The route the surrounding content belongs to; provided by the navigator for each of its entries. */
export const RouteContext = createContext<BackRoute | null>(null);

const ScopeDepthContext = createContext(0);

interface ScopeProps {
  active: boolean;
  busy: boolean;
  onBack: () => void;
}

class ScopeState {
  mounted = true;
  route: BackRoute | null = null;
  group: RouteBackGroup | null = null;
  depth = 0;
  props: ScopeProps;

  constructor(props: ScopeProps) {
    this.props = props;
  }

  join(route: BackRoute | null): void {
    if (route === this.route) return;
    this.leave();
    this.route = route;
    if (route === null) return;
    let group = groups.get(route);
    if (group === undefined) {
      group = new RouteBackGroup();
      groups.set(route, group);
    }
    this.group = group;
    group.members.push(this);
  }

  leave(): void {
    if (this.group !== null) {
      const index = this.group.members.indexOf(this);
      if (index >= 0) this.group.members.splice(index, 1);
    }
    this.group = null;
    this.route = null;
  }
}

/** The scopes of one route, in the order in which they joined. */
class RouteBackGroup {
  readonly members: ScopeState[] = [];
  handling = false;

  /**
   * Handles one refused back action. Every scope of the route reports it; the
   * guard, reset once the current event has been processed, makes it count once.
   */
  handle(): void {
    if (this.handling) return;
    this.handling = true;
    queueMicrotask(() => {
      this.handling = false;
    });
    const candidates = this.members.filter((m) => m.mounted && m.route?.isCurrent() === true);
    if (candidates.some((m) => m.props.busy)) return;
    let chosen: ScopeState | null = null;
    for (const member of candidates) {
      if (member.props.active && (chosen === null || member.depth > chosen.depth)) chosen = member;
    }
    chosen?.props.onBack();
  }
}

/** Internal back navigation: each route's group, living exactly as long as its route. */
const groups = new WeakMap<BackRoute, RouteBackGroup>();

/** True when no scope on `route` holds an inner step or running work, so the route may be popped. */
export function routeAllowsPop(route: BackRoute): boolean {
  const group = groups.get(route);
  if (group === undefined) return true;
  return group.members.every((m) => !m.props.active && !m.props.busy);
}

/** Reports a back action that `route` refused to each of its scopes. */
export function reportRefusedBack(route: BackRoute): void {
  const group = groups.get(route);
  if (group === undefined) return;
  for (const member of [...group.members]) member.group?.handle();
}

export interface InternalBackScopeProps {
  /** The page has an inner step to leave; the back action runs `onBack` instead of closing the page. */
  active: boolean;
  /** Work is running: the back action is neither allowed nor handled. */
  busy: boolean;
  /** The in-page back step. */
  onBack: () => void;
  children?: ReactNode;
}

/**
 * Turns the system back action into a step back inside the page while an inner
 * step is open, and blocks it while work runs. Of nested scopes, the innermost
 * active one handles a back action.
 */
export function InternalBackScope({ active, busy, onBack, children }: InternalBackScopeProps) {
  const route = useContext(RouteContext);
  const depth = useContext(ScopeDepthContext) + 1;
  const state = useRef<ScopeState | null>(null);
  if (state.current === null) state.current = new ScopeState({ active, busy, onBack });
  const scope = state.current;

  // The latest flags are what a back action sees.
  useLayoutEffect(() => {
    scope.props = { active, busy, onBack };
    scope.depth = depth;
  });

  useLayoutEffect(() => {
    scope.mounted = true;
    scope.join(route);
    return () => {
      scope.mounted = false;
      scope.leave();
    };
  }, [scope, route]);

  return <ScopeDepthContext.Provider value={depth}>{children}</ScopeDepthContext.Provider>;
}
