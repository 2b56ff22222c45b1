import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/system";
import {
  type CSSProperties,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { DeliveryController } from "../core/controller";
import type { TrackingController, TrackingControllerDeps } from "../courier/tracking_controller";
import type { CredentialSaver } from "../platform/autofill";
import { type BackButtonSource, platformBackButton } from "../platform/back_button";
import { type LifecycleSource, type LifecycleState, platformLifecycle } from "../platform/lifecycle";
import { BRAND_LABEL } from "../ui/brand";
import { AppSymbol } from "../ui/icons";
import { defaultMapServices, type MapServices, MapServicesProvider } from "../ui/map_view";
import { BackButtonProvider, Navigator, NavigatorView, type Route } from "../ui/navigator";
import { DeliveryScaffold } from "../ui/scaffold";
import { deliveryTheme } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { LoginScreen } from "./login_view";
import { StartScreen } from "./start_screen";
import { VerificationScreen } from "./verification_screen";

/**
 * What only a session leads to loads on the way there, never with the first
 * screen: the home screen with the feature pages behind it, the GPS tracking
 * model, the lock and PIN pages and the update screen.
 */
const loadSession = () => import("./session_code");
const UnlockScreen = lazy(() => loadSession().then((module) => ({ default: module.UnlockScreen })));
const UpdateScreen = lazy(() => loadSession().then((module) => ({ default: module.UpdateScreen })));

/** The code of the pages a sign-in leads to, loaded. */
interface SessionCode {
  HomeScreen: typeof import("./session_code").HomeScreen;
  UnlockSetupOffer: typeof import("./session_code").UnlockSetupOffer;
  TrackingController: typeof import("./session_code").TrackingController;
}

let sessionCode: SessionCode | null = null;
let sessionLoad: Promise<SessionCode> | null = null;

/** Loads the session's pages once; a failed load is tried again on the next call. */
function loadSessionCode(): Promise<SessionCode> {
  sessionLoad ??= loadSession().then(
    (code) => {
      sessionCode = {
        HomeScreen: code.HomeScreen,
        UnlockSetupOffer: code.UnlockSetupOffer,
        TrackingController: code.TrackingController,
      };
      return sessionCode;
    },
    (error: unknown) => {
      sessionLoad = null;
      throw error;
    },
  );
  return sessionLoad;
}

const SESSION_CODE_RETRY_MS = 2_000;

/** The screens drawn from the session's code, which wait for it instead of showing a placeholder. */
function needsSessionCode(screen: ScreenChoice): boolean {
  return screen === "home" || screen === "unlockOffer";
}

/** The first page of the main stack. */
export type ScreenChoice = "start" | "login" | "verification" | "unlockOffer" | "home";

/** What is laid over the main stack. */
export type OverlayChoice = "lock" | "update" | "verification" | "privacy" | null;

/** What the root reads of the session controller to choose its screens. */
type RootState = Pick<
  DeliveryController,
  | "initializing"
  | "signingIn"
  | "session"
  | "profile"
  | "locked"
  | "active"
  | "updateBlocked"
  | "showUnlockSetupOffer"
  | "offline"
>;

/** The topmost page of the main stack, as far as the root asks it. */
type TopPage = Pick<Route, "servesOffline">;

/** The first page of the main stack; the first matching row wins. */
export function chooseScreen(c: RootState): ScreenChoice {
  if (c.initializing) return "start";
  // A password sign-in keeps its screen until the validation after it has ended.
  if (c.signingIn) return "login";
  if (c.session !== null && c.profile === null) return "verification";
  if (c.showUnlockSetupOffer) return "unlockOffer";
  if (c.profile === null) return "login";
  return "home";
}

/**
 * The validation that follows a password sign-in holds the update gate; the
 * sign-in screen stays up for it, in sight and with its fields disabled,
 * instead of giving way to the verification screen for that moment.
 */
function signInShowing(c: RootState): boolean {
  return c.signingIn && c.active && !c.locked && !c.initializing;
}

/**
 * The last validation failed for lack of connection while the session stands,
 * and the page on top of the main stack still serves its user that way: it
 * stays in sight instead of the verification screen.
 */
export function servedOffline(c: RootState, top: TopPage | null): boolean {
  return (
    top !== null &&
    c.active &&
    !c.locked &&
    c.offline &&
    c.session !== null &&
    c.profile === null &&
    top.servesOffline()
  );
}

/** The main stack is covered while locked, in the background or held by the update gate. */
export function mainCovered(c: RootState, top: TopPage | null = null): boolean {
  if (signInShowing(c) || servedOffline(c, top)) return false;
  return c.locked || !c.active || c.updateBlocked;
}

export function chooseOverlay(c: RootState, top: TopPage | null = null): OverlayChoice {
  if (c.locked) return "lock";
  if (!c.active) return "privacy";
  if (!c.updateBlocked || signInShowing(c) || servedOffline(c, top)) return null;
  return c.profile !== null ? "update" : "verification";
}

/** The system back action is taken and dropped while the app is locked or held by the update gate. */
export function backSwallowed(c: RootState, top: TopPage | null = null): boolean {
  if (servedOffline(c, top)) return false;
  return c.locked || c.updateBlocked;
}

/** A back source that drops every back action while `blocked` answers true. */
class GuardedBackButton implements BackButtonSource {
  readonly #source: BackButtonSource;
  readonly #blocked: () => boolean;

  constructor(source: BackButtonSource, blocked: () => boolean) {
    this.#source = source;
    this.#blocked = blocked;
  }

  addListener(listener: () => void): () => void {
    return this.#source.addListener(() => {
      if (!this.#blocked()) listener();
    });
  }

  exitApp(): void {
    this.#source.exitApp();
  }
}

/** The platform sources the root listens to; the platform's own when left out. */
export interface ShellPlatform {
  backButton?: BackButtonSource;
  lifecycle?: LifecycleSource;
  credentials?: CredentialSaver;
  /**
   * The tracking model's location source and client factory, or what loads
   * them: they are only needed with the session's code.
   */
  tracking?: TrackingControllerDeps | (() => Promise<TrackingControllerDeps>);
  /** The map views' backend and the channels of the map check. */
  map?: MapServices;
}

export interface DeliveryAppProps {
  controller: DeliveryController;
  platform?: ShellPlatform;
}

interface RootParts {
  main: Navigator;
  lock: Navigator;
  update: Navigator;
  backButton: BackButtonSource;
  lifecycle: LifecycleSource;
}

/**
 * The root of the user interface: the application frame, the first page of
 * the main stack chosen from the session controller, and the layer laid over
 * it while the app is locked, in the background or held by the update gate.
 * It owns the application's one GPS tracking model.
 */
export function DeliveryApp({ controller, platform }: DeliveryAppProps) {
  const c = useModel(controller);
  const latest = useRef(controller);
  latest.current = controller;
  const mainTop = useRef<TopPage | null>(null);
  const [parts] = useState<RootParts>(() => ({
    main: new Navigator(),
    lock: new Navigator(),
    update: new Navigator(),
    backButton: new GuardedBackButton(platform?.backButton ?? platformBackButton(), () =>
      backSwallowed(latest.current, mainTop.current),
    ),
    lifecycle: platform?.lifecycle ?? platformLifecycle(),
  }));
  const theme = useMemo(() => deliveryTheme(), []);
  const [mapServices] = useState<MapServices>(() => platform?.map ?? defaultMapServices());
  // The one tracking model, made once the session's code is here.
  const [tracking, setTracking] = useState<TrackingController | null>(() =>
    sessionCode === null || typeof platform?.tracking === "function"
      ? null
      : new sessionCode.TrackingController(controller, platform?.tracking),
  );
  const trackingNow = useRef(tracking);
  trackingNow.current = tracking;

  useEffect(() => {
    document.title = BRAND_LABEL;
  }, []);

  useEffect(() => {
    const onChange = (state: LifecycleState) => {
      const current = latest.current;
      switch (state) {
        case "hidden":
        case "paused":
          current.background();
          break;
        case "resumed":
          void current.resume();
          break;
        case "detached":
          void trackingNow.current?.stop().catch(() => {});
          break;
        case "inactive":
          break;
      }
    };
    return parts.lifecycle.addListener(onChange);
  }, [parts]);

  useEffect(() => () => tracking?.dispose(), [tracking]);

  // A screen drawn from the session's code waits for it with the screen before it (the sign-in
  // or the start screen) kept up, so nothing flashes in between.
  const wanted = chooseScreen(c);
  const ready = !needsSessionCode(wanted) || tracking !== null;
  const shown = useRef<ScreenChoice>("start");
  if (ready) shown.current = wanted;
  const screen = ready ? wanted : shown.current;
  // Pages pushed and popped change what may stay in sight offline.
  const main = useModel(parts.main);
  mainTop.current = main.top;
  const overlay = chooseOverlay(c, main.top);
  const covered = mainCovered(c, main.top);

  // Fetch the session's code while a sign-in or a stored session is on its way to it.
  const headingHome = c.signingIn || c.session !== null;
  const [loadAttempt, setLoadAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new attempt runs the load again
  useEffect(() => {
    if (!headingHome) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const deps = platform?.tracking;
    void Promise.all([loadSessionCode(), typeof deps === "function" ? deps() : deps]).then(
      ([code, trackingDeps]) => {
        if (!live) return;
        setTracking((current) => current ?? new code.TrackingController(latest.current, trackingDeps));
      },
      () => {
        // A load that failed (a dropped connection in the browser) is tried again shortly.
        if (live) retry = setTimeout(() => setLoadAttempt((n) => n + 1), SESSION_CODE_RETRY_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [headingHome, loadAttempt, platform?.tracking]);

  // An overlay shown again starts from its own first page.
  useEffect(() => {
    if (overlay !== "lock") parts.lock.popToRoot();
    if (overlay !== "update") parts.update.popToRoot();
  }, [overlay, parts]);

  return (
    // The system's provider: the theme has no CSS variables, and Material's own provider would
    // bring its CSS-variables provider and colour-scheme script along for nothing.
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <BackButtonProvider source={parts.backButton}>
        <MapServicesProvider services={mapServices}>
          <div style={ROOT_FRAME_STYLE}>
            {/* Out of sight nothing moves: the theme's base styles pause the animations of a covered layer. */}
            <div
              className="delivery-base"
              data-covered={covered ? "true" : "false"}
              aria-hidden={covered || undefined}
              inert={covered}
              style={covered ? BASE_COVERED_STYLE : BASE_STYLE}
            >
              <NavigatorView navigator={parts.main} exitOnRoot covered={covered}>
                {firstPage(screen, controller, tracking, platform?.credentials)}
              </NavigatorView>
            </div>
            {overlay !== null && (
              <div className="delivery-overlay" data-overlay={overlay} style={OVERLAY_STYLE}>
                {overlayLayer(overlay, controller, parts)}
              </div>
            )}
          </div>
        </MapServicesProvider>
      </BackButtonProvider>
    </ThemeProvider>
  );
}

// The root's layers, with fixed inline styles: the first frame needs no style sheet rule for them.
const ROOT_FRAME_STYLE: CSSProperties = { position: "fixed", inset: 0, overflow: "hidden" };
const BASE_STYLE: CSSProperties = { position: "absolute", inset: 0, zIndex: 0 };
const BASE_COVERED_STYLE: CSSProperties = { ...BASE_STYLE, visibility: "hidden" };
const OVERLAY_STYLE: CSSProperties = { position: "absolute", inset: 0, zIndex: 1 };

function firstPage(
  screen: ScreenChoice,
  controller: DeliveryController,
  tracking: TrackingController | null,
  credentials: CredentialSaver | undefined,
): ReactNode {
  // Only drawn once the session's code is here (see needsSessionCode).
  const code = sessionCode;
  switch (screen) {
    case "start":
      return <StartScreen />;
    case "login":
      return <LoginScreen controller={controller} credentials={credentials} />;
    case "verification":
      return <VerificationScreen controller={controller} />;
    case "unlockOffer":
      return code === null ? <StartScreen /> : <code.UnlockSetupOffer controller={controller} />;
    case "home":
      return code === null || tracking === null ? (
        <StartScreen />
      ) : (
        <code.HomeScreen controller={controller} tracking={tracking} />
      );
  }
}

function overlayLayer(
  overlay: Exclude<OverlayChoice, null>,
  controller: DeliveryController,
  parts: RootParts,
) {
  switch (overlay) {
    case "lock":
      return (
        <NavigatorView navigator={parts.lock}>
          <Suspense fallback={<PrivacyCover />}>
            <UnlockScreen controller={controller} />
          </Suspense>
        </NavigatorView>
      );
    case "update":
      return (
        <NavigatorView navigator={parts.update}>
          <Suspense fallback={<PrivacyCover />}>
            <UpdateScreen controller={controller} />
          </Suspense>
        </NavigatorView>
      );
    case "verification":
      return <VerificationScreen controller={controller} />;
    case "privacy":
      return <PrivacyCover />;
  }
}

/** Laid over the content while the app is in the background without a local unlock. */
function PrivacyCover() {
  return (
    <DeliveryScaffold>
      <Box
        data-privacy-cover
        sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <AppSymbol icon="lock" />
      </Box>
    </DeliveryScaffold>
  );
}
