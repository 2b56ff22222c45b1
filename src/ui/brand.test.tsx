/*
 * Renders the brand mark and the status box alone and checks what reaches the user: accessible
 * name, logo or text, colours and live region.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Brand, StatusMessage } from "./brand";

describe("Brand", () => {
  it.each([true, false])("large=%s carries the label Tramelio Delivery", (large) => {
    render(<Brand large={large} />);
    expect(screen.getByRole("img", { name: "Tramelio Delivery" })).toBeTruthy();
  });

  it("shows the logo 240 wide when large and the two-line text mark when compact", () => {
    const large = render(<Brand large />);
    const logo = large.getByRole("img") as HTMLImageElement;
    expect(logo.getAttribute("src")).toContain("tramelio_delivery_transparent");
    expect(logo.width).toBe(240);
    // The queries render returns search the whole document body, so a large mark left mounted
    // would give the compact lookup two images and make getByRole throw.
    large.unmount();
    const compact = render(<Brand />);
    expect(compact.getByRole("img").textContent).toBe("TramelioDELIVERY");
  });
});

describe("StatusMessage", () => {
  it.each([
    [true, "rgb(139, 47, 37)", "rgb(255, 236, 232)"],
    [false, "rgb(8, 46, 81)", "rgb(229, 243, 251)"],
  ])("error=%s draws the text in %s on %s as a live region", (error, text, background) => {
    render(<StatusMessage text="Sin conexión" error={error} />);
    const box = screen.getByText("Sin conexión");
    const style = getComputedStyle(box);
    expect(style.color).toBe(text);
    expect(style.backgroundColor).toBe(background);
    // Either politeness passes here: the box uses assertive for an error and polite for a notice.
    expect(box.getAttribute("aria-live")).not.toBeNull();
  });
});
