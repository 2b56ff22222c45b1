/*
 * Drives the delivery photo page through its buttons and dialogs against a running fake service,
 * with a scripted camera and location. `open` starts the service, lets a test alter the order or
 * script replies, signs in and pushes the page on a navigator. `take` and `save` then play the
 * user's steps and return once the page is idle, so assertions see settled state. Results are read
 * from the screen, the service's request log and the service's own order record. Everything opened
 * is listed in `opened` and closed after the test.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { courierTables, type FakeOrder } from "../../fake-service/courier.ts";
import { FakeService } from "../../fake-service/server.ts";
import { DeliveryFix, LOCATION_OFF_TEXT, LocationFailure } from "../core/location";
import { toBase64 } from "../platform/base64";
import { EvidenceFailure, ScriptedEvidence } from "../platform/evidence";
import { Instant } from "../platform/time";
import { type Account, type Harness, ScriptedLocation, settle, signIn } from "../test/courier_harness";
import { Navigator, NavigatorView } from "../ui/navigator";
import {
  CAMERA_FAILED_TEXT,
  FIX_REQUIRED_TEXT,
  LOAD_FAILED_TEXT,
  LOCKED_TEXT,
  OPEN_FAILED_TEXT,
  PHOTO_OPTIONAL_TEXT,
  PHOTO_REQUIRED_TEXT,
  PhotoEvidencePage,
  photoBody,
  RETRY_PHOTO_LABEL,
} from "./photo_evidence";
import { CONFIRMED_TEXT, WRITE_FAILED_TEXT } from "./release_controller";

/** A tiny JPEG: start-of-image, one empty segment, end-of-image. */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x02, 0xff, 0xd9]);
/**
 * Differs from `JPEG` only in its fourth byte, which is enough to tell the two photos apart.
 */
const OTHER_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x02, 0xff, 0xd9]);

/**
 * Everything one test works with, also kept for the teardown.
 */
interface Open {
  h: Harness;
  service: FakeService;
  camera: ScriptedEvidence;
  location: ScriptedLocation;
  navigator: Navigator;
  /**
   * The service's own record, so a photo the service stores shows up in `order.photos`.
   */
  order: FakeOrder;
  /**
   * Settles when the page closes, with the value the page was popped with.
   */
  result: Promise<unknown>;
}

const opened: Open[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next teardown does not close
  // them twice. The page goes first, then the session it uses, then the service the session talks
  // to.
  for (const o of opened.splice(0)) {
    o.navigator.dispose();
    await o.h.close();
    await o.service.close();
  }
});

/** An order of company 1 in this status assigned to the seeded courier (membership 5). */
function courierOrder(service: FakeService, status = "AT_DESTINATION"): FakeOrder {
  const order = [...courierTables(service.state).orders.values()].find(
    (o) => o.companyId === 1 && o.assignedMemberId === 5 && o.status === status,
  );
  // Stops here with a clear message if the seed data no longer holds such an order.
  if (order === undefined) throw new Error("no seeded order");
  return order;
}

/**
 * Opens the page for an account and returns after its first load. `prepare` runs before sign-in,
 * so whatever it scripts or adds is already in place for that load.
 */
async function open(
  account: Account = "repartidor",
  prepare: (service: FakeService, order: FakeOrder) => void = () => undefined,
): Promise<Open> {
  const service = await new FakeService({ control: true }).start();
  const order = courierOrder(service);
  prepare(service, order);
  const h = await signIn(account, { service });
  const camera = new ScriptedEvidence();
  // Shares the session's clock, because the page judges a fix's age by that same clock.
  const location = new ScriptedLocation(h.clock);
  const navigator = new Navigator();
  render(<NavigatorView navigator={navigator} />);
  // A placeholder until the callback below assigns the real promise.
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = navigator.push(() => (
      <PhotoEvidencePage controller={h.session} orderId={order.id} evidence={camera} location={location} />
    ));
  });
  const o = { h, service, camera, location, navigator, order, result };
  // Registered before the wait, so a load that never ends is still torn down.
  opened.push(o);
  await loaded();
  return o;
}

/** Waits until no load, capture or save of the page runs. */
async function loaded(): Promise<void> {
  // The bar is shown while the page or its tools controller is busy. The wait passes at once when
  // nothing runs, so call it after the action that starts the work.
  await waitFor(() => expect(screen.queryByLabelText("Cargando")).toBeNull());
}

/**
 * Throws when no button, or more than one, has this name, so a bare call also asserts that the
 * button exists.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/**
 * Takes a photo and waits until the page is idle. `bytes` is untyped so that tests can also answer
 * with an error, null, a promise or something that is not a photo.
 */
async function take(o: Open, bytes: unknown = JPEG): Promise<void> {
  // The answer must be set before the click, since the click starts the capture.
  o.camera.answer(bytes);
  // Matches the button's label both before and after a first photo. The retry button's label has
  // the same ending, so use this only while no photo waits in the queue.
  fireEvent.click(screen.getByRole("button", { name: /fotografía$/ }));
  await loaded();
}

/** Saves the captured photo with this name; resolves once the page is idle again. */
async function save(name: string | null): Promise<void> {
  fireEvent.click(button("Guardar evidencia"));
  const field = await screen.findByLabelText("Nombre del receptor");
  // Null stands for cancelling the dialog.
  if (name === null) {
    fireEvent.click(button("Cancelar"));
  } else {
    fireEvent.change(field, { target: { value: name } });
    fireEvent.click(button("Confirmar"));
  }
  // The page becomes busy only after the dialog has returned its values. Waiting for idle alone
  // could therefore pass while the dialog is still open.
  await waitFor(() => expect(screen.queryByLabelText("Nombre del receptor")).toBeNull());
  await loaded();
}

/**
 * Counts what reached the service, repeats included; an empty list proves that a refusal happened
 * before sending.
 */
const photoPosts = (service: FakeService) =>
  service.log.filter((r) => r.method === "POST" && r.path.endsWith("/photos"));

describe("the photo page", () => {
  // Only the number 1 makes the photo compulsory. The page compares strictly, so `true` and a
  // missing key both read as optional.
  it.each<[string, unknown, string]>([
    ["the number 1", 1, PHOTO_REQUIRED_TEXT],
    ["0", 0, PHOTO_OPTIONAL_TEXT],
    ["true", true, PHOTO_OPTIONAL_TEXT],
    ["no key", undefined, PHOTO_OPTIONAL_TEXT],
  ])("reads a photo policy of %s", async (_, value, text) => {
    await open("repartidor", (service) =>
      service.script("GET", "/v1/companies/1/delivery-policy", {
        kind: "reply",
        status: 200,
        body: value === undefined ? { version: 3 } : { photo_required: value, version: 3 },
      }),
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText("Aún no hay fotografías")).toBeTruthy();
  });

  // The bar's back button returns true when a photo was saved here or the order has photos,
  // otherwise false.
  it.each<[string, (o: Open) => Promise<void>, unknown]>([
    ["without photos", async () => undefined, false],
    [
      "after a confirmed save",
      async (o) => {
        await take(o);
        await save("Ana");
      },
      true,
    ],
  ])("closes from its bar %s", async (_, act, expected) => {
    const o = await open();
    // This `act` is the row's step and hides the testing library's function of the same name.
    await act(o);
    fireEvent.click(button("Volver"));
    expect(await o.result).toBe(expected);
  });

  it("closes with true for an order that already has photos, and without a value on the system back", async () => {
    const prepare = (_s: FakeService, order: FakeOrder) =>
      order.photos.push({
        id: 77,
        memberId: 5,
        createdMs: Date.UTC(2026, 4, 3, 15, 4),
        recipientName: "Luis",
      });
    const first = await open("repartidor", prepare);
    expect(screen.getByText("Luis")).toBeTruthy();
    fireEvent.click(button("Volver"));
    expect(await first.result).toBe(true);
    // Starts as null, so the undefined expected below can only come from the second push.
    let again: Promise<unknown> = Promise.resolve(null);
    act(() => {
      again = first.navigator.push(() => (
        <PhotoEvidencePage controller={first.h.session} orderId={first.order.id} evidence={first.camera} />
      ));
    });
    await screen.findByText("Luis");
    await loaded();
    act(() => {
      // The system back passes no value, even though this order has a photo and the bar would have
      // returned true.
      first.navigator.handleBack();
    });
    expect(await again).toBeUndefined();
  });

  it("saves the photo with the recipient and one fix, as the body's keys in order, and shows its card", async () => {
    const o = await open();
    await take(o);
    expect(button("Repetir fotografía")).toBeTruthy();
    // The surrounding spaces must be gone from both the body and the card.
    await save("  Ana Pérez  ");
    expect(screen.getByText(CONFIRMED_TEXT)).toBeTruthy();
    expect(screen.getByText("Ana Pérez")).toBeTruthy();
    // A confirmed write clears the captured photo, and the save button goes with it.
    expect(screen.queryByRole("button", { name: "Guardar evidencia" })).toBeNull();
    const [post] = photoPosts(o.service);
    const body = JSON.parse(post?.body ?? "{}") as Record<string, unknown>;
    // Key order is checked separately because `toMatchObject` ignores it. `request_id` is not made
    // by `photoBody`; it is added on the way out.
    expect(Object.keys(body)).toEqual([
      "jpeg_base64",
      "recipient_name",
      "latitude",
      "longitude",
      "request_id",
    ]);
    expect(body).toMatchObject({
      jpeg_base64: toBase64(JPEG),
      recipient_name: "Ana Pérez",
      latitude: -0.1807,
    });
    expect(o.order.photos).toHaveLength(1);
  });

  it("keeps the photo when the dialog is cancelled or the location is off", async () => {
    const o = await open();
    await take(o);
    await save(null);
    // The location is asked for only after the dialog is confirmed, so cancelling takes no fix.
    expect(o.location.captures).toBe(0);
    o.location.next = () => new LocationFailure(LOCATION_OFF_TEXT);
    await save("Ana");
    expect(screen.getByText(LOCATION_OFF_TEXT)).toBeTruthy();
    // A failed fix leaves the captured photo in place, so the user can save again without retaking
    // it.
    expect(button("Guardar evidencia").disabled).toBe(false);
    expect(photoPosts(o.service)).toEqual([]);
  });

  // Each row spoils one property of an otherwise good fix: unmocked, 10 m accurate and taken now.
  // The rows are functions because the clock exists only once the page is open.
  it.each<[string, (o: Open) => DeliveryFix]>([
    ["a mocked fix", (o) => new DeliveryFix(-0.18, -78.48, 10, o.h.clock.now(), true)],
    ["a fix 101 m accurate", (o) => new DeliveryFix(-0.18, -78.48, 101, o.h.clock.now(), false)],
    [
      "a fix 61 s old",
      (o) => new DeliveryFix(-0.18, -78.48, 10, Instant.fromMillis(o.h.clock.nowMs - 61_000), false),
    ],
    [
      "a fix 6 s ahead",
      (o) => new DeliveryFix(-0.18, -78.48, 10, Instant.fromMillis(o.h.clock.nowMs + 6_000), false),
    ],
  ])("refuses %s without sending", async (_, fix) => {
    const o = await open();
    await take(o);
    o.location.next = () => fix(o);
    await save("Ana");
    expect(screen.getByText(FIX_REQUIRED_TEXT)).toBeTruthy();
    expect(photoPosts(o.service)).toEqual([]);
  });

  it("refuses a fix taken across a company switch, and empties the page until the same identity returns", async () => {
    const o = await open("repartidor", (_s, order) =>
      order.photos.push({ id: 77, memberId: 5, createdMs: Date.UTC(2026, 4, 3), recipientName: "Luis" }),
    );
    const home = o.h.session.membership;
    const north = o.h.session.profile?.memberships.find((m) => m.companyId !== home?.companyId);
    if (home === null || north === undefined) throw new Error("two companies expected");
    await take(o);
    // The company changes while the fix is being taken, and the fix itself is good. Only the
    // comparison of the scope before and after can refuse it.
    o.location.next = (clock) => {
      o.h.session.selectCompany(north);
      return new DeliveryFix(-0.18, -78.48, 10, clock.now(), false);
    };
    await act(() => save("Ana"));
    expect(screen.getByText(LOCKED_TEXT)).toBeTruthy();
    // The other company must not see the photos loaded under the first one.
    expect(screen.queryByText("Luis")).toBeNull();
    // Going back restores the identity the page opened with, which makes the emptied page load
    // again.
    act(() => o.h.session.selectCompany(home));
    await screen.findByText("Luis");
    await loaded();
    // The refusal happened while the page showed its locked text. The error is kept, so it becomes
    // visible on return.
    expect(screen.getByText(FIX_REQUIRED_TEXT)).toBeTruthy();
    // The saved photos are read again from the service, but the captured one existed only in the
    // page and was dropped at the switch.
    expect(screen.queryByRole("button", { name: "Guardar evidencia" })).toBeNull();
    expect(photoPosts(o.service)).toEqual([]);
  });

  // The page shows one text for whatever goes wrong in a capture, so the type of failure makes no
  // difference.
  it.each<[string, unknown]>([
    ["a platform error", new EvidenceFailure()],
    ["a reply that is no JPEG", "not bytes"],
    ["a thrown error", new TypeError("decoding failed")],
  ])("shows the camera's text for %s and can take again", async (_, answer) => {
    const o = await open();
    await take(o, answer);
    expect(screen.getByText(CAMERA_FAILED_TEXT)).toBeTruthy();
    expect(button("Tomar fotografía").disabled).toBe(false);
    await take(o);
    expect(button("Guardar evidencia")).toBeTruthy();
  });

  it("keeps the earlier photo when the camera answers nothing, and drops a late answer after a switch", async () => {
    const o = await open();
    await take(o, JPEG);
    // A null answer means no new photo, not a failure, so the earlier bytes stay and no error
    // appears.
    await take(o, null);
    expect(button("Repetir fotografía")).toBeTruthy();
    expect(screen.queryByText(CAMERA_FAILED_TEXT)).toBeNull();
    await save("Ana");
    expect(o.order.photos[0]?.jpegBase64).toBe(toBase64(JPEG));

    // Receives the promise's resolver, which lets the test decide when the camera answers.
    let late: (bytes: Uint8Array) => void = () => undefined;
    o.camera.answer(new Promise((resolve) => (late = resolve)));
    // Clicked directly because `take` would wait for an answer that is still held back.
    fireEvent.click(button("Tomar fotografía"));
    const home = o.h.session.membership;
    const north = o.h.session.profile?.memberships.find((m) => m.companyId !== home?.companyId);
    if (home === null || north === undefined) throw new Error("two companies expected");
    act(() => o.h.session.selectCompany(north));
    // The answer arrives under the other company. The page compares identities at that moment, so
    // returning to the first company afterwards does not bring the photo back.
    await act(async () => late(OTHER_JPEG));
    act(() => o.h.session.selectCompany(home));
    await loaded();
    expect(screen.queryByRole("button", { name: "Guardar evidencia" })).toBeNull();
  });

  it("shows a supervisor the photos without a camera button, and opens one", async () => {
    await open("supervisor", (_s, order) =>
      order.photos.push({
        id: 77,
        memberId: 5,
        createdMs: 0,
        recipientName: "Luis",
        jpegBase64: toBase64(JPEG),
      }),
    );
    // The camera button is offered to the DELIVERY role only; viewing saved photos is not limited
    // that way.
    expect(screen.queryByRole("button", { name: "Tomar fotografía" })).toBeNull();
    fireEvent.click(screen.getByText("Luis"));
    const image = (await screen.findByAltText("Foto de entrega")) as HTMLImageElement;
    expect(image.src).toBe(`data:image/jpeg;base64,${toBase64(JPEG)}`);
    fireEvent.click(button("Cerrar"));
    await waitFor(() => expect(screen.queryByAltText("Foto de entrega")).toBeNull());
  });

  // The first row fails in decoding, the second decodes to four bytes that are no JPEG, and the
  // third has no `jpeg_base64` at all. All three end in the same text, with no viewer opened.
  it.each<[string, Record<string, unknown>]>([
    ["text that is not Base64", { jpeg_base64: "no es base64" }],
    ["Base64 of no JPEG", { jpeg_base64: toBase64(new Uint8Array([1, 2, 3, 4])) }],
    ["no photo at all", { id: 77 }],
  ])("says a photo cannot be opened for %s", async (_, detail) => {
    const o = await open("repartidor", (_s, order) =>
      order.photos.push({ id: 77, memberId: 5, createdMs: 0, recipientName: "Luis" }),
    );
    // Scripting after the page has opened is early enough, since the full photo is read only when
    // its card is tapped.
    o.service.script("GET", `/v1/companies/1/orders/${o.order.id}/photos/77`, {
      kind: "reply",
      status: 200,
      body: detail,
    });
    fireEvent.click(screen.getByText("Luis"));
    await screen.findByText(OPEN_FAILED_TEXT);
    expect(screen.queryByAltText("Foto de entrega")).toBeNull();
  });

  it("keeps an error after a later good load", async () => {
    const o = await open("repartidor", (service, order) => {
      service.script("GET", `/v1/companies/1/orders/${order.id}/photos`, {
        kind: "reply",
        status: 404,
        body: { code: "X", message: "x" },
      });
    });
    // The text is read from the screen instead of being fixed here, since it comes from the
    // failure itself.
    const error = screen.getByRole("alert").textContent ?? "";
    expect(error).not.toBe("");
    await take(o);
    await save("Ana");
    expect(screen.getByText("Ana")).toBeTruthy();
    // Saving loads the photos again, this time with success. A good load does not clear the error,
    // so both the card and the old message show.
    expect(screen.getByText(error)).toBeTruthy();
  });

  // Sets the page up by hand because `open` waits for the first load, and this test has to lock
  // the session in the middle of it.
  it("does not show a failure for a load dropped by a lock", async () => {
    const service = await new FakeService({ control: true }).start();
    const order = courierOrder(service);
    // Holds the photo list back for 150 ms, long enough for the lock below to overtake it.
    service.script("GET", `/v1/companies/1/orders/${order.id}/photos`, { kind: "delay", ms: 150 });
    const h = await signIn("repartidor", { service });
    const navigator = new Navigator();
    opened.push({
      h,
      service,
      navigator,
      order,
      camera: new ScriptedEvidence(),
      location: new ScriptedLocation(h.clock),
      result: Promise.resolve(),
    });
    render(<NavigatorView navigator={navigator} />);
    act(() => {
      navigator.push(() => <PhotoEvidencePage controller={h.session} orderId={order.id} />);
    });
    act(() => h.session.background());
    expect(screen.getByText(LOCKED_TEXT)).toBeTruthy();
    // Waits 250 ms, longer than the 150 ms delay, so the held answer comes due while the session
    // is still locked.
    await new Promise((r) => setTimeout(r, 250));
    await act(() => settle(h.session.resume()));
    await waitFor(() => expect(screen.queryByText(LOCKED_TEXT)).toBeNull());
    await loaded();
    // A read dropped by the lock counts as stale and yields no text, so neither the general
    // failure nor any other alert may remain after the resume.
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("does not send a photo too large for the journal", async () => {
    const o = await open();
    // Base64 turns each 3 bytes into 4 characters, so these 2,400,000 bytes become 3,200,000
    // characters in the body.
    const big = new Uint8Array(2_400_000);
    big.set(JPEG);
    await take(o, big);
    await save("Ana");
    expect(screen.getByText(WRITE_FAILED_TEXT)).toBeTruthy();
    // The write fails before anything is sent, so the service sees no request.
    expect(photoPosts(o.service)).toEqual([]);
  });

  it("sends a photo whose answer was lost again, the same request, and keeps one photo", async () => {
    const o = await open();
    o.service.script("POST", `/v1/companies/1/orders/${o.order.id}/photos`, { kind: "drop" });
    await take(o);
    await save("Ana");
    // The drop loses only the answer: the service has already stored the photo, while the page has
    // no confirmation.
    expect(o.order.photos).toHaveLength(1);
    expect(screen.queryByText(CONFIRMED_TEXT)).toBeNull();
    fireEvent.click(button(RETRY_PHOTO_LABEL));
    await screen.findByText(CONFIRMED_TEXT);
    await loaded();
    expect(screen.queryByRole("button", { name: RETRY_PHOTO_LABEL })).toBeNull();
    const [first, again] = photoPosts(o.service);
    // The bodies must be identical, `request_id` included. A retry built anew could not be
    // recognised as the same request and might store a second photo.
    expect(again?.body).toBe(first?.body);
    expect(o.order.photos).toHaveLength(1);
    expect(screen.getAllByText("Ana")).toHaveLength(1);
  });

  // The eight bytes fall into groups of 3, 3 and 2: ff d8 ff gives "/9j/", e0 00 02 gives "4AAC",
  // and ff d9 gives "/9k=" with one padding sign. The name loses its outer spaces.
  it("builds the body from the bytes once, in standard Base64", () => {
    const fix = new DeliveryFix(1.5, -2.25, 5, Instant.fromMillis(0), false);
    expect(photoBody(JPEG, " Ana ", fix)).toEqual({
      jpeg_base64: "/9j/4AAC/9k=",
      recipient_name: "Ana",
      latitude: 1.5,
      longitude: -2.25,
    });
  });
});
