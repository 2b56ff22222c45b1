/*
 * Renders the application root and checks which page, overlay, back handling and life-cycle calls
 * follow from the session controller's state. Most tests feed it a small notifying model whose
 * fields they set directly, while the last group uses a real controller against a fake service.
 * The screens behind the root are replaced by short texts and buttons that push pages, so
 * assertions look for those texts and for the overlay's data attribute. Memory versions of the
 * back button and the life cycle let a test trigger platform events itself.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeService } from "../../fake-service/server";
import type { DeliveryController } from "../core/controller";
import { ChangeNotifier } from "../core/model";
import { TrackingController } from "../courier/tracking_controller";
import { MemoryCredentialSaver } from "../platform/autofill";
import { MemoryBackButton } from "../platform/back_button";
import { MemoryLifecycle } from "../platform/lifecycle";
import { COURIER } from "../test/fakes";
import { type SignedOut, signedOutController } from "../test/shell_fixture";
import { useNavigator } from "../ui/navigator";
import { DeliveryApp } from "./app";

/** How often each stand-in screen was drawn: a screen that flashes by for one frame still counts. */
const drawn = { verification: 0 };

/**
 * The typed text lives only in this component's state, so it survives just as long as the page
 * stays mounted. Finding it again later proves the page was kept and not built anew. The input is
 * labelled with the page's label plus " text", as in "feature page text".
 */
function PageWithState({ label }: { label: string }) {
  const [text, setText] = useState("");
  return (
    <div>
      <p>{label}</p>
      <input aria-label={`${label} text`} value={text} onChange={(e) => setText(e.target.value)} />
    </div>
  );
}

/**
 * Pushes onto the navigator it is drawn in: the main stack from the home screen, the update
 * overlay's own stack from the update screen. Without the offline flag no servesOffline option is
 * passed, so the navigator's default applies.
 */
function Opener({ label, page, offline = false }: { label: string; page: string; offline?: boolean }) {
  const navigator = useNavigator();
  const options = offline ? { servesOffline: () => true } : {};
  return (
    <button type="button" onClick={() => void navigator.push(() => <PageWithState label={page} />, options)}>
      {label}
    </button>
  );
}

vi.mock("./home_view", () => ({
  HomeScreen: ({ tracking }: { tracking: TrackingController }) => (
    <div>
      <p>home screen</p>
      <p>{tracking.statusText}</p>
      <Opener label="open feature" page="feature page" />
      <Opener label="open offline feature" page="offline page" offline />
    </div>
  ),
}));
vi.mock("./unlock_view", () => ({
  UnlockScreen: () => <p>lock screen</p>,
  UnlockSetupOffer: () => <p>pin offer</p>,
}));
vi.mock("./update_view", () => ({
  UpdateScreen: () => (
    <div>
      <p>update screen</p>
      <Opener label="update details" page="update page" />
    </div>
  ),
}));
// Vitest hoists mock calls above the imports, so this factory can run before the counter above is
// initialised. That works because the counter is read only when the component is drawn.
vi.mock("./verification_screen", () => ({
  VerificationScreen: () => {
    drawn.verification += 1;
    return <p>verification screen</p>;
  },
}));

/** The members of the session controller the root reads, set directly by the tests. */
class RootModel extends ChangeNotifier {
  /**
   * The defaults describe a signed-out app in the foreground with the gate open, which the root
   * answers with the sign-in screen and no overlay. A test names only the fields that differ.
   */
  initializing = false;
  signingIn = false;
  session: object | null = null;
  profile: object | null = null;
  locked = false;
  active = true;
  updateBlocked = false;
  showUnlockSetupOffer = false;
  offline = false;
  busy = false;
  info: string | null = null;
  error: string | null = null;
  passwordSignIns = 0;
  api = { baseUrl: "https://api.tramelio.test/delivery-api" };
  /**
   * Both spies change no field, so a life-cycle event leaves the model's state as the test set it.
   */
  background = vi.fn(() => {});
  resume = vi.fn(async () => {});

  /**
   * Assigns all the fields before notifying once, so the root sees a combination as a single
   * change and never a half-set state. Once the root is mounted, calls belong inside act.
   */
  set(fields: Partial<RootModel>): void {
    Object.assign(this, fields);
    this.notify();
  }
}

/**
 * Empty objects are enough, because the root's screen and overlay choices only compare the session
 * and profile with null.
 */
const SIGNED_IN = { session: {}, profile: {} };

/**
 * The cast lets the partial model stand where the root expects the full controller, so a member
 * the root newly reads must be added to the model as well. The null delay makes user events run
 * without pauses between keystrokes.
 */
function mount(controller: RootModel | DeliveryController) {
  const backButton = new MemoryBackButton();
  const lifecycle = new MemoryLifecycle();
  const view = render(
    <DeliveryApp
      controller={controller as DeliveryController}
      platform={{ backButton, lifecycle, credentials: new MemoryCredentialSaver() }}
    />,
  );
  return { backButton, lifecycle, view, user: userEvent.setup({ delay: null }) };
}

function base(): HTMLElement {
  const element = document.querySelector(".delivery-base");
  if (!(element instanceof HTMLElement)) throw new Error("no base layer");
  return element;
}

/**
 * Null means that no overlay is drawn, which matches the null the root's overlay choice returns.
 */
const overlay = () => document.querySelector(".delivery-overlay")?.getAttribute("data-overlay") ?? null;

beforeEach(() => {
  drawn.verification = 0;
});

describe("screen choice and overlay", () => {
  // Each row gives the fields, a text to find and the expected overlay. Several rows pin
  // precedence: in the locked one the app is also inactive and gated, yet "lock" wins. In the
  // sign-in row the gate is closed too, but signingIn with an active, unlocked app keeps the
  // overlay at null. With a session, no profile and the gate closed, both the page and the overlay
  // are the verification screen.
  it.each<[string, Partial<RootModel>, string, string | null]>([
    ["start-up restore", { initializing: true, signingIn: true }, "Preparando tus entregas", null],
    ["sign-in and its validation", { signingIn: true, session: {}, updateBlocked: true }, "Bienvenido", null],
    ["session without profile", { session: {} }, "verification screen", null],
    [
      "failed validation, gate closed",
      { session: {}, updateBlocked: true },
      "verification screen",
      "verification",
    ],
    ["one-time PIN offer", { ...SIGNED_IN, showUnlockSetupOffer: true }, "pin offer", null],
    ["signed out", {}, "Bienvenido", null],
    ["signed in", SIGNED_IN, "home screen", null],
    ["update gate closed", { ...SIGNED_IN, updateBlocked: true }, "home screen", "update"],
    ["locked", { ...SIGNED_IN, locked: true, active: false, updateBlocked: true }, "home screen", "lock"],
    ["background without a PIN", { ...SIGNED_IN, active: false }, "home screen", "privacy"],
  ])("%s", async (_case, fields, page, expected) => {
    const model = new RootModel();
    model.set(fields);
    mount(model);
    // Accepts several matches because the failed validation row draws the verification text twice,
    // in the base layer and in the overlay. It also waits, since the home page and the PIN offer
    // appear only after their code has loaded.
    expect((await screen.findAllByText(page)).length).toBeGreaterThan(0);
    expect(overlay()).toBe(expected);
    const covered = expected !== null;
    expect(base().hasAttribute("inert")).toBe(covered);
    expect(base().style.visibility === "hidden" || getComputedStyle(base()).visibility === "hidden").toBe(
      covered,
    );
    // The update and lock screens are lazy, so their overlay can be in place before their text is,
    // with the privacy cover as the fallback.
    if (expected === "update") expect(await screen.findByText("update screen")).toBeTruthy();
    if (expected === "lock") expect(await screen.findByText("lock screen")).toBeTruthy();
    if (expected === "privacy") {
      const cover = document.querySelector("[data-privacy-cover]");
      expect(cover?.querySelectorAll("svg[data-glyph]")).toHaveLength(1);
      expect(cover?.querySelector("svg")?.getAttribute("data-glyph")).toBe("lock");
    }
  });

  it("hands the home screen the one tracking model, idle", async () => {
    const model = new RootModel();
    model.set(SIGNED_IN);
    mount(model);
    // The text comes from the real tracking model that the root creates and passes down, as only
    // the screens are mocked.
    expect(await screen.findByText("GPS detenido")).toBeTruthy();
  });

  it("keeps a feature page and its state under the lock and shows it again after the unlock", async () => {
    const model = new RootModel();
    model.set(SIGNED_IN);
    const { user } = mount(model);
    await user.click(await screen.findByRole("button", { name: "open feature" }));
    await user.type(screen.getByLabelText("feature page text"), "pedido 42");
    // Covering hides the base layer and makes it inert but leaves it mounted. Unmounting it here
    // would lose "pedido 42".
    act(() => model.set({ locked: true, active: false, updateBlocked: true }));
    expect(await screen.findByText("lock screen")).toBeTruthy();
    expect(base().hasAttribute("inert")).toBe(true);
    act(() => model.set({ locked: false, active: true, updateBlocked: false }));
    expect(overlay()).toBeNull();
    expect(base().hasAttribute("inert")).toBe(false);
    expect((screen.getByLabelText("feature page text") as HTMLInputElement).value).toBe("pedido 42");
    // Still above the home screen it was opened from.
    expect(screen.getByText("home screen")).toBeTruthy();
  });

  it("keeps the update overlay's own pages across rebuilds and drops them once it closes", async () => {
    const model = new RootModel();
    model.set({ ...SIGNED_IN, updateBlocked: true });
    const { user } = mount(model);
    await user.click(await screen.findByRole("button", { name: "update details" }));
    expect(screen.getByText("update page")).toBeTruthy();
    // These changes redraw the root while the overlay stays "update", so the effect that resets
    // the overlay stacks does not run and the pushed page remains.
    act(() => model.set({ busy: true }));
    act(() => model.set({ busy: false }));
    expect(screen.getByText("update page")).toBeTruthy();
    // Once the overlay is no longer "update", its stack is popped to the root, so reopening the
    // gate below starts from the first page.
    act(() => model.set({ updateBlocked: false }));
    expect(screen.queryByText("update page")).toBeNull();
    act(() => model.set({ updateBlocked: true }));
    expect(await screen.findByText("update screen")).toBeTruthy();
    expect(screen.queryByText("update page")).toBeNull();
  });
});

describe("a validation that found no connection", () => {
  // Merged over the signed-in fields, this keeps the session and drops the profile, which is the
  // only state in which a page may stay in sight offline.
  const FAILED_OFFLINE = { profile: null, updateBlocked: true, offline: true };

  it("leaves a page that serves offline in sight, and back pops it to the verification screen", async () => {
    const model = new RootModel();
    model.set(SIGNED_IN);
    const { user, backButton } = mount(model);
    await user.click(await screen.findByRole("button", { name: "open offline feature" }));
    act(() => model.set(FAILED_OFFLINE));
    expect(overlay()).toBeNull();
    expect(base().hasAttribute("inert")).toBe(false);
    expect(screen.getByText("offline page")).toBeTruthy();
    // With the page gone, nothing on top of the main stack serves offline, so the closed gate
    // covers the base layer again.
    act(() => backButton.press());
    expect(screen.queryByText("offline page")).toBeNull();
    expect(overlay()).toBe("verification");
  });

  // Each row breaks one condition for staying in sight: the page does not serve offline, the
  // failure was not a lost connection, or the app is locked.
  it.each<[string, string, Partial<RootModel>]>([
    ["a plain page", "open feature", FAILED_OFFLINE],
    [
      "a page that serves offline, with the service refusing",
      "open offline feature",
      { ...FAILED_OFFLINE, offline: false },
    ],
    ["a page that serves offline, locked", "open offline feature", { ...FAILED_OFFLINE, locked: true }],
  ])("covers %s", async (_case, opener, fields) => {
    const model = new RootModel();
    model.set(SIGNED_IN);
    const { user } = mount(model);
    await user.click(await screen.findByRole("button", { name: opener }));
    act(() => model.set(fields));
    expect(overlay()).toBe(fields.locked ? "lock" : "verification");
    expect(base().hasAttribute("inert")).toBe(true);
  });
});

describe("system back action", () => {
  it.each<[string, Partial<RootModel>]>([
    ["locked", { locked: true, active: false, updateBlocked: true }],
    ["held by the update gate", { updateBlocked: true }],
  ])("does nothing while %s", async (_case, fields) => {
    const model = new RootModel();
    model.set(SIGNED_IN);
    const { user, backButton } = mount(model);
    await user.click(await screen.findByRole("button", { name: "open feature" }));
    act(() => model.set(fields));
    // Puts a page on the update overlay's own stack, so back is also tried with something there
    // that could be popped.
    if (fields.updateBlocked && !fields.locked) {
      await user.click(await screen.findByRole("button", { name: "update details" }));
    }
    act(() => backButton.press());
    // Two presses are needed to catch a leak fully: unguarded, the first would pop the feature
    // page and the second would leave the app, raising exits to 1.
    act(() => backButton.press());
    expect(backButton.exits).toBe(0);
    act(() => model.set({ locked: false, active: true, updateBlocked: false }));
    expect(screen.getByText("feature page")).toBeTruthy();
  });

  it("otherwise pops the main stack's page, then leaves the application", async () => {
    const model = new RootModel();
    model.set(SIGNED_IN);
    const { user, backButton } = mount(model);
    await user.click(await screen.findByRole("button", { name: "open feature" }));
    act(() => backButton.press());
    expect(screen.queryByText("feature page")).toBeNull();
    expect(backButton.exits).toBe(0);
    act(() => backButton.press());
    expect(backButton.exits).toBe(1);
  });
});

describe("life cycle", () => {
  it("forwards hidden, paused and resumed; detached only stops tracking", async () => {
    // Spied on the prototype because the root creates the tracking model itself and the test never
    // holds the instance.
    const stop = vi.spyOn(TrackingController.prototype, "stop");
    const model = new RootModel();
    model.set(SIGNED_IN);
    const { lifecycle, view } = mount(model);
    // The home screen is drawn only once the tracking model exists. Without this wait, the
    // detached event could find no model to stop.
    await screen.findByText("home screen");
    act(() => lifecycle.enter("inactive"));
    expect(model.background).not.toHaveBeenCalled();
    act(() => lifecycle.enter("hidden"));
    act(() => lifecycle.enter("paused"));
    // Hidden and paused are each forwarded, so one trip to the background makes two calls, while
    // inactive makes none.
    expect(model.background).toHaveBeenCalledTimes(2);
    expect(stop).not.toHaveBeenCalled();
    act(() => lifecycle.enter("resumed"));
    expect(model.resume).toHaveBeenCalledTimes(1);
    act(() => lifecycle.enter("detached"));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(model.background).toHaveBeenCalledTimes(2);
    expect(model.resume).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(lifecycle.listenerCount).toBe(0);
    stop.mockRestore();
  });
});

describe("with the session controller", () => {
  let service: FakeService;
  let f: SignedOut;

  beforeEach(async () => {
    service = await new FakeService({ control: true }).start();
    f = await signedOutController(service);
  });

  afterEach(async () => {
    f.controller.dispose();
    f.controller.api.close();
    await service.close();
  });

  it("keeps the sign-in screen through the sign-in and its validation, then shows the PIN offer", async () => {
    // Must be in place before the sign-in is sent, so that the profile request stops there and the
    // state between sign-in and validation can be examined.
    const validation = f.http.hold("GET", "/v1/me");
    const { user } = mount(f.controller);
    await user.type(await screen.findByLabelText("Correo electrónico"), COURIER.email);
    await user.type(screen.getByLabelText("Contraseña"), COURIER.password);
    await user.click(screen.getByRole("button", { name: /Iniciar sesión/ }));
    await validation.reached;
    // A session exists and the validation runs: still the sign-in screen, its fields disabled.
    expect(f.controller.session).not.toBeNull();
    expect(screen.getByText("Bienvenido")).toBeTruthy();
    expect((screen.getByLabelText("Correo electrónico") as HTMLInputElement).disabled).toBe(true);
    expect(overlay()).toBeNull();
    await act(async () => validation.release());
    expect(await screen.findByText("pin offer")).toBeTruthy();
    // The profile is still null while the validation runs, so without the signingIn check coming
    // first the verification screen would have been drawn in that interval.
    expect(drawn.verification).toBe(0);
    act(() => void f.controller.dismissUnlockSetupOffer());
    expect(await screen.findByText("home screen")).toBeTruthy();
  });

  it("covers the home screen on the way to the background without a PIN, and uncovers it on return", async () => {
    await f.controller.login(COURIER.email, COURIER.password);
    // Leaves the session without a PIN, so going to the background gives the privacy cover and not
    // the lock.
    f.controller.dismissUnlockSetupOffer();
    const { lifecycle } = mount(f.controller);
    expect(await screen.findByText("home screen")).toBeTruthy();
    act(() => {
      lifecycle.enter("hidden");
      lifecycle.enter("paused");
    });
    expect(overlay()).toBe("privacy");
    expect(f.controller.locked).toBe(false);
    await act(async () => lifecycle.enter("resumed"));
    // The root starts resume without awaiting it, so the cover's removal is polled for.
    await waitFor(() => expect(overlay()).toBeNull());
    expect(screen.getByText("home screen")).toBeTruthy();
    expect(drawn.verification).toBe(0);
  });
});
