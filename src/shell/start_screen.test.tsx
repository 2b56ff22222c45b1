/*
 * Renders the start screen in its two states, waiting and failed, and checks that each one shows
 * its own content and nothing of the other.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LOGO_SRC } from "../ui/brand";
import { CONFIGURATION_FAILURE, StartScreen } from "./start_screen";

describe("StartScreen", () => {
  it("waits with the progress bar and the shared logo", () => {
    render(<StartScreen />);
    expect(screen.getByText("Preparando tus entregas")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Cargando" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Tramelio Delivery" }).getAttribute("src")).toBe(LOGO_SRC);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The failure text takes the place of both the waiting text and the bar, so nobody is told to
  // wait for a start that cannot happen.
  it("says why it cannot start instead of waiting", () => {
    render(<StartScreen failure={CONFIGURATION_FAILURE} />);
    expect(screen.getByRole("alert").textContent).toBe(CONFIGURATION_FAILURE);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText("Preparando tus entregas")).toBeNull();
  });
});
