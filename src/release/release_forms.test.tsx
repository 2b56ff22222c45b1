/*
 * Checks the tools' form from its parsers up to the rendered dialog. The first groups call the
 * readers, labels and day helpers directly, and the last one pushes `releaseForm` onto a real
 * `Navigator` and awaits its promise. `Host` plays the session controller: a test changes one of
 * its fields and calls `changed()`, which is when the dialog compares the session with the one it
 * opened under.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../core/model";
import { Membership, Session } from "../core/records";
import { Instant } from "../core/time";
import { MemoryBackButton } from "../platform/back_button";
import { BackButtonProvider, Navigator, NavigatorView } from "../ui/navigator";
import {
  CHANGED_TEXT,
  CHANGED_TITLE,
  CHOICE_TEXT,
  chosenDay,
  FieldProblem,
  FORMAT_TEXT,
  fieldResult,
  IDS_TEXT,
  localDayText,
  NUMBER_TEXT,
  pickerStart,
  REQUIRED_TEXT,
  ReleaseField,
  type ReleaseFormHost,
  releaseForm,
  releaseLabel,
} from "./release_forms";

/**
 * Starts in the state the form accepts: active, unlocked, authenticated, with a session ending in
 * an hour. The fields are writable so that a test can break one condition at a time.
 */
class Host extends ChangeNotifier implements ReleaseFormHost {
  session: Session | null = new Session("a".repeat(64), Instant.fromMillis(Date.now() + 3_600_000));
  membership: Membership | null = membership(7);
  active = true;
  locked = false;
  authenticated = true;
  changed(): void {
    this.notify();
  }
}

/**
 * Only the id varies, so memberships 7 and 8 differ for `formScope` and nothing else does.
 */
function membership(id: number): Membership {
  return new Membership(id, 1, "Empresa", "ADMIN", "ACTIVE", "ACTIVE", "ACTIVE", true, ["CHAT"]);
}

/**
 * Turns a `FieldProblem` into its text so that one table can list values and refusals alike; other
 * errors still fail the test.
 */
function outcome(kind: ReleaseField["kind"], text: string): unknown {
  try {
    return fieldResult(new ReleaseField("k", "K", kind), text, null);
  } catch (error) {
    if (error instanceof FieldProblem) return error.message;
    throw error;
  }
}

describe("field readers", () => {
  // The rows also fix which message wins. "1e400" is well formed but overflows to Infinity, so it
  // gives the number text, while "12,5,1" becomes "12.5.1" and fails the format. In "3,x,0" the
  // bad piece is reported before the zero. The long integers lie on both sides of 2^53 − 1.
  it.each([
    ["number", "12,5", 12.5],
    ["number", "1e3", 1000],
    ["number", " -0.25 ", -0.25],
    ["number", "NaN", NUMBER_TEXT],
    ["number", "Infinity", NUMBER_TEXT],
    ["number", "1e400", NUMBER_TEXT],
    ["number", "12,5,1", FORMAT_TEXT],
    ["number", "0b11", FORMAT_TEXT],
    ["number", "0x10", FORMAT_TEXT],
    ["number", "", REQUIRED_TEXT],
    ["number", "   ", REQUIRED_TEXT],
    ["int", "0x10", 16],
    ["int", " 7 ", 7],
    ["int", "-12", -12],
    ["int", "+3", 3],
    ["int", "1.0", FORMAT_TEXT],
    ["int", "1e3", FORMAT_TEXT],
    ["int", "9007199254740991", 9007199254740991],
    ["int", "9007199254740993", FORMAT_TEXT],
    ["int", "-9007199254740992", FORMAT_TEXT],
    ["int", "0x20000000000000", FORMAT_TEXT],
    ["int", "", REQUIRED_TEXT],
    ["ids", "3, 5,8", [3, 5, 8]],
    ["ids", "3,,5", FORMAT_TEXT],
    ["ids", "3,", FORMAT_TEXT],
    ["ids", "3,0", IDS_TEXT],
    ["ids", "-4", IDS_TEXT],
    ["ids", "3,x,0", FORMAT_TEXT],
    ["text", "  hola ", "hola"],
    ["long", " ", REQUIRED_TEXT],
    ["secret", "", REQUIRED_TEXT],
    ["date", " 2026-03-01 ", "2026-03-01"],
  ] as const)("%s %j gives %j", (kind, text, expected) => {
    expect(outcome(kind, text)).toEqual(expected);
  });

  it("bool keeps its initial value untouched and is absent without one; choice needs an option", () => {
    expect(fieldResult(new ReleaseField("b", "B", "bool", true), "", true)).toBe(true);
    expect(fieldResult(new ReleaseField("b", "B", "bool"), "", null)).toBeUndefined();
    // "GONE" is not among the options, as when a stored status is no longer offered, so it is
    // refused although it is the initial value.
    const choice = new ReleaseField("s", "S", "choice", "GONE", ["OPEN", "CLOSED"]);
    expect(() => fieldResult(choice, "", "GONE")).toThrow(CHOICE_TEXT);
    expect(fieldResult(choice, "", "OPEN")).toBe("OPEN");
  });

  it("labels: table entries, unknown codes unchanged, no inherited names", () => {
    expect(releaseLabel("EN_ROUTE")).toBe("En camino");
    expect(releaseLabel("photo_required")).toBe("Foto obligatoria");
    expect(releaseLabel("NOPE")).toBe("NOPE");
    // "toString" exists on every plain object through its prototype; a bare index lookup would
    // return a function here.
    expect(releaseLabel("toString")).toBe("toString");
  });
});

describe("calendar days", () => {
  // The tests below change the process's time zone, so it is put back after each one.
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // One zone lies east of UTC and one west, because a mix-up of local and UTC dates shows on
  // different sides of midnight.
  it.each(["Asia/Tokyo", "America/Guayaquil"])("the chosen local day stays itself in %s", (tz) => {
    process.env.TZ = tz;
    // Local midnight of 1 March: east of UTC its ISO text falls on 28 February.
    const midnight = new Date(2026, 2, 1);
    expect(localDayText(midnight)).toBe("2026-03-01");
    // The day is taken from the first ten characters; the time and the "Z" cause no conversion.
    expect(pickerStart("2026-03-01T10:00:00Z")).toBe("2026-03-01");
    expect(pickerStart("nada", midnight)).toBe("2026-03-01");
  });

  // Both ends of the range count as valid. 30 February has the right shape and lies within the
  // range, so only the calendar check can refuse it.
  it("accepts only real days of the range", () => {
    expect(chosenDay("2020-01-01")).toBe("2020-01-01");
    expect(chosenDay("2100-01-01")).toBe("2100-01-01");
    expect(chosenDay("2019-12-31")).toBeNull();
    expect(chosenDay("2100-01-02")).toBeNull();
    expect(chosenDay("2026-02-30")).toBeNull();
  });
});

describe("the form dialog", () => {
  function open(fields: ReleaseField[]) {
    const host = new Host();
    const navigator = new Navigator();
    const back = new MemoryBackButton();
    render(
      <BackButtonProvider source={back}>
        <NavigatorView navigator={navigator} exitOnRoot>
          <span>raíz</span>
        </NavigatorView>
      </BackButtonProvider>,
    );
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      // `releaseForm` pushes the dialog at once, so `act` flushes its rendering; the promise is
      // handed back unawaited because it settles only when the dialog closes.
      result = releaseForm(navigator, host, "Nuevo ticket", fields, "Explicación");
    });
    return { host, result, back, navigator };
  }

  // Covers the special starts: a required text left empty, a number held as text, a switch with no
  // value, and a choice whose initial "X" is not an option.
  const fields = () => [
    new ReleaseField("subject", "Asunto", "text"),
    new ReleaseField("count", "Cantidad", "int", 2),
    new ReleaseField("photo_required", "Foto obligatoria", "bool", true),
    new ReleaseField("optional", "Opcional", "bool"),
    new ReleaseField("status", "Estado", "choice", "X", ["OPEN", "CLOSED"]),
  ];

  it("validates on confirm and returns the converted values in order", async () => {
    const { result } = open(fields());
    expect(screen.getByText("Explicación")).toBeTruthy();
    // With nothing typed, both problems must appear together, which shows that checking goes on
    // after the first bad field.
    fireEvent.click(screen.getByRole("button", { name: "Confirmar" }));
    expect(screen.getByText(REQUIRED_TEXT)).toBeTruthy();
    expect(screen.getByText(CHOICE_TEXT)).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Asunto"), { target: { value: " Hola " } });
    fireEvent.mouseDown(screen.getByRole("combobox"));
    fireEvent.click(await screen.findByRole("option", { name: "Cerrado" }));
    fireEvent.click(screen.getByRole("button", { name: "Confirmar" }));
    const value = await result;
    // "optional" is missing because its switch had no initial value and was never touched.
    expect(value).toEqual({ subject: "Hola", count: 2, photo_required: true, status: "CLOSED" });
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(value as object)).toEqual(["subject", "count", "photo_required", "status"]);
  });

  it("a membership switch empties the fields and disables Confirmar for good; Cancelar gives none", async () => {
    const { host, result } = open(fields());
    fireEvent.change(screen.getByLabelText("Asunto"), { target: { value: "secreto" } });
    act(() => {
      host.membership = membership(8);
      host.changed();
    });
    expect(screen.getByText(CHANGED_TITLE)).toBeTruthy();
    expect(screen.getByText(CHANGED_TEXT)).toBeTruthy();
    expect(screen.queryByDisplayValue("secreto")).toBeNull();
    // Going back to membership 7 makes the scope equal again, yet the form must stay off, since
    // its texts are already wiped.
    act(() => {
      host.membership = membership(7);
      host.changed();
    });
    const confirm = screen.getByRole("button", { name: "Confirmar" }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(await result).toBeNull();
  });

  // Locking and losing authentication leave `formScope` unchanged, so these cases exercise the
  // separate flags; the sign-out changes the scope itself.
  it.each([
    ["the lock", (h: Host) => (h.locked = true)],
    ["a sign-out", (h: Host) => (h.session = null)],
    ["a validation", (h: Host) => (h.authenticated = false)],
  ])("%s turns the form off", (_name, change) => {
    const { host } = open(fields());
    act(() => {
      change(host);
      host.changed();
    });
    expect(screen.getByText(CHANGED_TEXT)).toBeTruthy();
  });

  it("the back action closes it with none", async () => {
    const { back, result } = open(fields());
    await act(async () => {
      back.press();
    });
    expect(await result).toBeNull();
  });
});
