/*
 * Pins down that the map check answers true only for a handler's boolean true; truthy values, a
 * throw and an unhandled channel all give false.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../platform/channels";
import { androidMapConfigured } from "./fleet_map";

describe("the map-configuration check", () => {
  it.each([
    ["true", () => true, true],
    ["false", () => false, false],
    ["the text true", () => "true", false],
    ["1", () => 1, false],
    ["null", () => null, false],
    [
      "a failure",
      () => {
        // The check's own catch must absorb this, so the awaited promise resolves to false instead
        // of rejecting.
        throw new Error("no key");
      },
      false,
    ],
  ])("answers %s with %s", async (_name, reply, expected) => {
    const channels = new ChannelRegistry().handle("tramelio/maps_config", "configured", reply);
    expect(await androidMapConfigured(channels)).toBe(expected);
  });

  it("answers no when nothing handles the channel", async () => {
    expect(await androidMapConfigured(new ChannelRegistry())).toBe(false);
  });
});
