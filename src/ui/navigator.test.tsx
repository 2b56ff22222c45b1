/*
 * Drives real navigator stacks through a fake back button and checks which route or scope takes
 * each back action and what the promise from push resolves to. A press travels from the button
 * through the dispatcher to the most recently registered uncovered stack, and there to the scopes
 * of its topmost route. Pushes, pops and presses on a shown stack run inside act, so React has
 * redrawn before the next assertion. The helper components expose the current flag, a covered
 * stack, nested scopes and a stepwise scope.
 */
import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { MemoryBackButton } from "../platform/back_button";
import { InternalBackScope } from "./back_scope";
import { BackButtonProvider, Navigator, NavigatorView, useRoute } from "./navigator";

/**
 * Shows one stack that exits at its root unless told otherwise, the opposite of NavigatorView's
 * own default, so tests can count exits without passing the option.
 */
function setup(root: React.ReactNode, options: { exitOnRoot?: boolean } = {}) {
  const back = new MemoryBackButton();
  const navigator = new Navigator();
  const view = render(
    <BackButtonProvider source={back}>
      <NavigatorView navigator={navigator} exitOnRoot={options.exitOnRoot ?? true}>
        {root}
      </NavigatorView>
    </BackButtonProvider>,
  );
  const press = async () => {
    await act(async () => {
      back.press();
    });
  };
  return { back, navigator, press, view };
}

/**
 * Covered pages stay mounted, so the flag can still be read from the document while another route
 * lies above.
 */
function CurrentFlag({ name }: { name: string }) {
  const { isCurrent } = useRoute();
  return <span data-testid={name}>{isCurrent ? "current" : "covered"}</span>;
}

/**
 * The overlay mounts only while `locked`, so it registers after the main stack and is asked first.
 * It does not pass exitOnRoot, so a back action at its root ends there without leaving the app.
 */
function Shell({
  back,
  main,
  overlay,
  locked,
}: {
  back: MemoryBackButton;
  main: Navigator;
  overlay: Navigator;
  locked: boolean;
}) {
  return (
    <BackButtonProvider source={back}>
      <NavigatorView navigator={main} exitOnRoot covered={locked}>
        <span>home</span>
      </NavigatorView>
      {locked && (
        <NavigatorView navigator={overlay}>
          <span>lock</span>
        </NavigatorView>
      )}
    </BackButtonProvider>
  );
}

/**
 * Both scopes sit in the same route, one inside the other, so a single back action has to choose
 * between them.
 */
function Page({
  outer,
  inner,
  onOuter,
  onInner,
}: {
  outer: { active: boolean; busy?: boolean };
  inner?: { active: boolean; busy?: boolean };
  onOuter: () => void;
  onInner?: () => void;
}) {
  return (
    <InternalBackScope active={outer.active} busy={outer.busy ?? false} onBack={onOuter}>
      <span>page</span>
      {inner && (
        <div>
          <InternalBackScope active={inner.active} busy={inner.busy ?? false} onBack={onInner ?? (() => {})}>
            <span>inner</span>
          </InternalBackScope>
        </div>
      )}
    </InternalBackScope>
  );
}

/**
 * Starts at step 2 and stays active down to step 1; at step 0 the scope no longer holds the page.
 */
function Wizard({ steps }: { steps: string[] }) {
  const [step, setStep] = useState(2);
  return (
    <InternalBackScope
      active={step > 0}
      busy={false}
      onBack={() => {
        // Records the step of the render this callback belongs to, so a callback left over from an
        // earlier render would show up as a repeated number.
        steps.push(`leave ${step}`);
        setStep(step - 1);
      }}
    >
      <span>step {step}</span>
    </InternalBackScope>
  );
}

describe("Navigator stack", () => {
  it("answers the result a page is popped with and tracks the current route", async () => {
    const { navigator } = setup(<CurrentFlag name="root" />);
    expect(screen.getByTestId("root").textContent).toBe("current");
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = navigator.push<string>(() => <CurrentFlag name="page" />);
    });
    expect(screen.getByTestId("root").textContent).toBe("covered");
    expect(screen.getByTestId("page").textContent).toBe("current");
    act(() => {
      navigator.pop("done");
    });
    await expect(result).resolves.toBe("done");
    expect(screen.queryByTestId("page")).toBeNull();
    expect(screen.getByTestId("root").textContent).toBe("current");
  });

  it("closes the topmost dialog first on back, resolving it with no result", async () => {
    const { navigator, press, back } = setup(<span>root</span>);
    let page: Promise<unknown> | undefined;
    let dialog: Promise<unknown> | undefined;
    act(() => {
      page = navigator.push(() => <CurrentFlag name="page" />);
      dialog = navigator.push(() => <p>¿Seguro?</p>, { kind: "dialog" });
    });
    // getByRole does not wait, so the modal layer must be loaded before the push; while it is
    // still loading, ModalEntry draws an empty fallback.
    expect(screen.getByRole("dialog").textContent).toContain("¿Seguro?");
    // Covered here means not topmost: a dialog takes the current flag from the page below without
    // hiding it, as only a later page does that.
    expect(screen.getByTestId("page").textContent).toBe("covered");
    await press();
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByTestId("page").textContent).toBe("current");
    await press();
    await expect(page).resolves.toBeUndefined();
    // The first two presses closed the dialog and the page; the third finds only the root and
    // exits.
    expect(back.exits).toBe(0);
    await press();
    expect(back.exits).toBe(1);
  });

  it("shows a sheet as a bottom drawer entry of the same stack", async () => {
    const { navigator, press } = setup(<span>root</span>);
    let sheet: Promise<unknown> | undefined;
    act(() => {
      sheet = navigator.push(() => <p>Opciones</p>, { kind: "sheet" });
    });
    expect(screen.getByText("Opciones")).toBeTruthy();
    await press();
    await expect(sheet).resolves.toBeUndefined();
    expect(screen.queryByText("Opciones")).toBeNull();
  });

  it("routes back to the most recent stack that is not covered and keeps each stack's entries", async () => {
    const back = new MemoryBackButton();
    const main = new Navigator();
    const overlay = new Navigator();
    const view = render(<Shell back={back} main={main} overlay={overlay} locked={false} />);
    act(() => {
      void main.push(() => <span>detail</span>);
    });
    // The main stack is now marked covered and the overlay is registered after it, so the
    // dispatcher stops at the overlay.
    view.rerender(<Shell back={back} main={main} overlay={overlay} locked />);
    await act(async () => back.press());
    // The overlay at its root consumes the back action: nothing is popped and the app stays.
    expect(main.entries).toHaveLength(1);
    expect(back.exits).toBe(0);
    // Unmounting the overlay removes its registration. The detail entry is still there because the
    // Navigator object, not the view, holds the stack.
    view.rerender(<Shell back={back} main={main} overlay={overlay} locked={false} />);
    await act(async () => back.press());
    expect(main.entries).toHaveLength(0);
  });

  // No view is needed: the promises belong to the navigator. A route left unresolved would keep
  // its caller waiting forever.
  it("resolves every open route with no result when the navigator is disposed", async () => {
    const navigator = new Navigator();
    const a = navigator.push(() => null);
    const b = navigator.push(() => null, { kind: "dialog" });
    navigator.dispose();
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    // A disposed navigator answers at once and adds no entry.
    await expect(navigator.push(() => null)).resolves.toBeUndefined();
  });
});

describe("InternalBackScope", () => {
  // act runs its callback before returning, so `closed` is the promise of the new route by then;
  // the initial value only satisfies the type.
  function pushPage(navigator: Navigator, element: React.ReactNode): { closed: Promise<unknown> } {
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = navigator.push(() => element);
    });
    return { closed };
  }

  // Each row gives the state of the two scopes and what one press must do. An inner active scope
  // wins over the outer one, while a busy scope stops the press without running a callback: with
  // the outer active and the inner busy, both counts stay 0 and the page remains.
  it.each([
    {
      name: "neither active nor busy: the page closes",
      outer: { active: false },
      inner: undefined,
      popped: true,
      outerRuns: 0,
      innerRuns: 0,
    },
    {
      name: "outer and inner active: only the inner runs",
      outer: { active: true },
      inner: { active: true },
      popped: false,
      outerRuns: 0,
      innerRuns: 1,
    },
    {
      name: "outer active, inner inactive: the outer runs",
      outer: { active: true },
      inner: { active: false },
      popped: false,
      outerRuns: 1,
      innerRuns: 0,
    },
    {
      name: "a busy scope swallows the back action",
      outer: { active: true },
      inner: { active: false, busy: true },
      popped: false,
      outerRuns: 0,
      innerRuns: 0,
    },
    {
      name: "busy alone keeps the page",
      outer: { active: false, busy: true },
      inner: undefined,
      popped: false,
      outerRuns: 0,
      innerRuns: 0,
    },
  ])("$name", async ({ outer, inner, popped, outerRuns, innerRuns }) => {
    const { navigator, press } = setup(<span>root</span>);
    const onOuter = vi.fn();
    const onInner = vi.fn();
    pushPage(navigator, <Page outer={outer} inner={inner} onOuter={onOuter} onInner={onInner} />);
    await press();
    expect(navigator.entries.length === 0).toBe(popped);
    expect(onOuter).toHaveBeenCalledTimes(outerRuns);
    expect(onInner).toHaveBeenCalledTimes(innerRuns);
  });

  it("runs onBack once per back action in separate events, then lets the page close", async () => {
    const { navigator, press } = setup(<span>root</span>);
    const steps: string[] = [];
    const page = pushPage(navigator, <Wizard steps={steps} />).closed;
    // Each press has its own act, so the wizard is redrawn with the new step before the next one:
    // 2 to 1, then 1 to 0.
    await press();
    await press();
    expect(steps).toEqual(["leave 2", "leave 1"]);
    // At step 0 the scope is inactive but the page is still open; it takes a third press to close
    // it.
    expect(navigator.entries).toHaveLength(1);
    await press();
    await expect(page).resolves.toBeUndefined();
  });

  it("leaves a covered page out of the back action of the page above it", async () => {
    const { navigator, press } = setup(<span>root</span>);
    const onCovered = vi.fn();
    // This scope would refuse any back action that asked it, but handleBack asks the topmost route
    // alone.
    pushPage(navigator, <Page outer={{ active: true, busy: true }} onOuter={onCovered} />);
    const top = pushPage(navigator, <span>top</span>).closed;
    await press();
    await expect(top).resolves.toBeUndefined();
    expect(onCovered).not.toHaveBeenCalled();
    expect(navigator.entries).toHaveLength(1);
  });

  it("takes the back action on the root instead of leaving the app while a step is open", async () => {
    const onBack = vi.fn();
    // The scope sits in the root route. handleBack asks the scopes before it checks for the root,
    // so a refusal counts as taken and the exit is not reached, although this stack has exitOnRoot
    // set.
    const { press, back } = setup(<Page outer={{ active: true }} onOuter={onBack} />);
    await press();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(back.exits).toBe(0);
  });

  it("refuses Escape on a dialog whose scope is busy", async () => {
    const { navigator } = setup(<span>root</span>);
    let dialog: Promise<unknown> | undefined;
    act(() => {
      dialog = navigator.push(
        () => (
          <InternalBackScope active={false} busy onBack={() => {}}>
            <button type="button">Guardar</button>
          </InternalBackScope>
        ),
        { kind: "dialog" },
      );
    });
    const { fireEvent } = await import("@testing-library/react");
    // Escape reaches the route through the modal's onClose rather than the dispatcher, yet it asks
    // the same scopes; busy is enough to refuse, even with `active` false.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(navigator.entries).toHaveLength(1);
    // A pop from code does not ask the scopes, so the busy dialog can still close itself with a
    // result.
    act(() => {
      navigator.pop("saved");
    });
    await expect(dialog).resolves.toBe("saved");
  });
});
