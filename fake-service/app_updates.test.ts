/*
 * Runs the update-policy endpoint of the fake service over HTTP and feeds its answers to the real
 * update gate. One service and one token serve the whole file, so policy changes carry over from
 * test to test: the first test needs the untouched policies, and the last one puts them back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeliveryApi } from "../src/core/api.ts";
import { AppUpdates, UPDATES_CHANNEL } from "../src/core/app_updates.ts";
import { ChannelRegistry } from "../src/platform/channels.ts";
import { FakeClock } from "../src/platform/clock.ts";
import { FetchHttpClient } from "../src/platform/http.ts";
import { DEMO_RELEASE } from "./app_updates.ts";
import { FakeService } from "./server.ts";
import { control } from "./test_kit.ts";

let service: FakeService;
let token: string;

beforeAll(async () => {
  service = await new FakeService({ control: true }).start();
  const user = service.state.userByEmail("repartidor@tramelio.test");
  if (user === undefined) throw new Error("demo courier missing");
  token = service.state.issueToken(user.id, 3600).token;
});

afterAll(async () => {
  await service.close();
});

/**
 * The default is read at call time, so it picks up the token set in beforeAll. Passing null sends
 * no Authorization header at all.
 */
async function get(
  target: string,
  bearer: string | null = token,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${service.baseUrl}${target}`, {
    headers: bearer === null ? {} : { Authorization: `Bearer ${bearer}` },
  });
  return { status: response.status, body: await response.json() };
}

/** The real gate, reading the policy through the client as a validation does. */
async function gateStage(build: number, channel = "PRODUCTION"): Promise<AppUpdates> {
  // The stubbed platform reports the build and channel under test; its sdk of 30 is above the demo
  // release's min_sdk of 24.
  const registry = new ChannelRegistry()
    .handle(UPDATES_CHANNEL, "installed", () => ({ build, sdk: 30, version: "0.16.0", channel }))
    .handle(UPDATES_CHANNEL, "cancel", () => null);
  const updates = new AppUpdates({ channels: registry, clock: new FakeClock(), apiBase: service.baseUrl });
  const api = new DeliveryApi(new FetchHttpClient(), { baseUrl: service.baseUrl });
  updates.beginCheck();
  // The gate chooses the path itself; the callback only adds the token.
  await updates.check((path) => api.call("GET", path, { token }));
  return updates;
}

describe("GET /v1/app-updates/android", () => {
  it("leaves both channels unmanaged at first", async () => {
    expect(await get("/v1/app-updates/android?channel=PILOT&build=1")).toEqual({
      status: 200,
      body: { platform: "ANDROID", channel: "PILOT", managed: false },
    });
    // Build 1 is older than the demo release's build 2, yet it may run because the channel is
    // unmanaged.
    expect((await gateStage(1)).stage).toBe("allowed");
  });

  it.each([
    ["no token", "/v1/app-updates/android?channel=PILOT&build=1", null, 401],
    ["an unknown channel", "/v1/app-updates/android?channel=BETA&build=1", "token", 422],
    ["a build of 0", "/v1/app-updates/android?channel=PILOT&build=0", "token", 422],
    ["no build", "/v1/app-updates/android?channel=PILOT", "token", 422],
  ])("refuses %s", async (_, target, bearer, status) => {
    // The "token" in the table is just a marker: the rows are built before beforeAll runs, when no
    // real token exists yet.
    expect((await get(target, bearer === null ? null : token)).status).toBe(status);
  });

  it("switches a channel to a required build with its release and back", async () => {
    // The given members are laid over DEMO_RELEASE, so build becomes 5 and the empty notes replace
    // the demo text, while the hashes and sizes stay.
    await control(service, "update-policy", {
      channel: "PRODUCTION",
      managed: true,
      release: { build: 5, notes: "" },
    });
    const reply = await get("/v1/app-updates/android?channel=PRODUCTION&build=4");
    expect(reply.body).toEqual({
      platform: "ANDROID",
      channel: "PRODUCTION",
      managed: true,
      ...DEMO_RELEASE,
      build: 5,
      notes: "",
    });
    // Build 4 is below the release's 5 and must update; build 5 equals it and may run.
    const older = await gateStage(4);
    expect(older.stage).toBe("required");
    expect(older.release?.sha256).toBe(DEMO_RELEASE.sha256);
    expect((await gateStage(5)).stage).toBe("allowed");
    // The other channel keeps its own policy.
    expect((await gateStage(1, "PILOT")).stage).toBe("allowed");
    // Without a channel the control resets both policies.
    await control(service, "update-policy", { managed: false });
    expect((await gateStage(4)).stage).toBe("allowed");
  });
});
