import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { lazy, type ReactNode, Suspense, useEffect, useMemo, useRef, useState } from "react";
import type { DeliveryController } from "../core/controller";
import { TrackingController, type TrackingControllerDeps } from "../courier/tracking_controller";
import type { CredentialSaver } from "../platform/autofill";
import { type BackButtonSource, platformBackButton } from "../platform/back_button";
import { type LifecycleSource, type LifecycleState, platformLifecycle } from "../platform/lifecycle";
import { BRAND_LABEL } from "../ui/brand";
import { AppSymbol } from "../ui/icons";
import { defaultMapServices, type MapServices, MapServicesProvider } from "../ui/map_view";
import { BackButtonProvider, Navigator, NavigatorView } from "../ui/navigator";
import { DeliveryScaffold } from "../ui/screen_parts";
import { deliveryTheme } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { LoginScreen } from "./login_view";
import { StartScreen } from "./start_screen";
import { VerificationScreen } from "./verification_screen";

/**
 * What only a session leads to loads on the way there, never with the first
 * screen: the home screen with the feature pages behind it, the lock and PIN
 * pages and the update screen.
 */
const loadHome = () => import("./home_view");
const loadUnlock = () => import("./unlock_view");
const loadUpdate = () => import("./update_view");
const HomeScreen = lazy(() => loadHome().then((module) => ({ default: module.HomeScreen })));
const UnlockScreen = lazy(() => loadUnlock().then((module) => ({ default: module.UnlockScreen })));
const UnlockSetupOffer = lazy(() => loadUnlock().then((module) => ({ default: module.UnlockSetupOffer })));
const UpdateScreen = lazy(() => loadUpdate().then((module) => ({ default: module.UpdateScreen })));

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
>;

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

/** The main stack is covered while locked, in the background or held by the update gate. */
export function mainCovered(c: RootState): boolean {
  if (signInShowing(c)) return false;
  return c.locked || !c.active || c.updateBlocked;
}

export function chooseOverlay(c: RootState): OverlayChoice {
  if (c.locked) return "lock";
  if (!c.active) return "privacy";
  if (!c.updateBlocked || signInShowing(c)) return null;
  return c.profile !== null ? "update" : "verification";
}

/** The system back action is taken and dropped while the app is locked or held by the update gate. */
export function backSwallowed(c: RootState): boolean {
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
  /** The tracking model's location source and client factory. */
  tracking?: TrackingControllerDeps;
  /** The map views' backend and the channels of the map check. */
  map?: MapServices;
}

export interface DeliveryAppProps {
  controller: DeliveryController;
  platform?: ShellPlatform;
}

interface RootParts {
  tracking: TrackingController;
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
  const [parts] = useState<RootParts>(() => ({
    tracking: new TrackingController(controller, platform?.tracking),
    main: new Navigator(),
    lock: new Navigator(),
    update: new Navigator(),
    backButton: new GuardedBackButton(platform?.backButton ?? platformBackButton(), () =>
      backSwallowed(latest.current),
    ),
    lifecycle: platform?.lifecycle ?? platformLifecycle(),
  }));
  const theme = useMemo(() => deliveryTheme(), []);
  const [mapServices] = useState<MapServices>(() => platform?.map ?? defaultMapServices());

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
          void parts.tracking.stop().catch(() => {});
          break;
        case "inactive":
          break;
      }
    };
    return parts.lifecycle.addListener(onChange);
  }, [parts]);

  useEffect(() => () => parts.tracking.dispose(), [parts]);

  const screen = chooseScreen(c);
  const overlay = chooseOverlay(c);
  const covered = mainCovered(c);

  // Fetch the home screen's code while a sign-in or a stored session is on its way to it.
  const headingHome = c.signingIn || c.session !== null;
  useEffect(() => {
    if (!headingHome) return;
    for (const load of [loadHome, loadUnlock, loadUpdate]) void load().catch(() => {});
  }, [headingHome]);

  // An overlay shown again starts from its own first page.
  useEffect(() => {
    if (overlay !== "lock") parts.lock.popToRoot();
    if (overlay !== "update") parts.update.popToRoot();
  }, [overlay, parts]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <BackButtonProvider source={parts.backButton}>
        <MapServicesProvider services={mapServices}>
          <Box sx={{ position: "fixed", inset: 0, overflow: "hidden" }}>
            <Box
              className="delivery-base"
              data-covered={covered ? "true" : "false"}
              aria-hidden={covered || undefined}
              inert={covered}
              sx={{
                position: "absolute",
                inset: 0,
                zIndex: 0,
                visibility: covered ? "hidden" : undefined,
                // Out of sight nothing moves: animations stand still until the layer shows again.
                "& *, & *::before, & *::after": covered
                  ? { animationPlayState: "paused !important" }
                  : undefined,
              }}
            >
              <NavigatorView navigator={parts.main} exitOnRoot covered={covered}>
                {firstPage(screen, controller, parts.tracking, platform?.credentials)}
              </NavigatorView>
            </Box>
            {overlay !== null && (
              <Box
                className="delivery-overlay"
                data-overlay={overlay}
                sx={{ position: "absolute", inset: 0, zIndex: 1 }}
              >
                {overlayLayer(overlay, controller, parts)}
              </Box>
            )}
          </Box>
        </MapServicesProvider>
      </BackButtonProvider>
    </ThemeProvider>
  );
}

function firstPage(
  screen: ScreenChoice,
  controller: DeliveryController,
  tracking: TrackingController,
  credentials: CredentialSaver | undefined,
): ReactNode {
  switch (screen) {
    case "start":
      return <StartScreen />;
    case "login":
      return <LoginScreen controller={controller} credentials={credentials} />;
    case "verification":
      return <VerificationScreen controller={controller} />;
    case "unlockOffer":
      return (
        <Suspense fallback={<StartScreen />}>
          <UnlockSetupOffer controller={controller} />
        </Suspense>
      );
    case "home":
      return (
        <Suspense fallback={<StartScreen />}>
          <HomeScreen controller={controller} tracking={tracking} />
        </Suspense>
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
