import { error, json } from "./router.ts";
import type { FakeService } from "./server.ts";
import type { FakeState } from "./state.ts";

const CHANNELS = ["PILOT", "PRODUCTION"] as const;
type Channel = (typeof CHANNELS)[number];

/** The release members of a managed policy, as the web service sends them. */
export interface ReleaseInfo {
  build: number;
  size_bytes: number;
  min_sdk: number;
  sha256: string;
  certificate_sha256: string;
  version: string;
  notes: string;
  download_url?: string;
}

/** A channel's policy: unmanaged (every build may run) or managed with the current release. */
export type UpdatePolicy = { managed: false } | { managed: true; release: ReleaseInfo };

export const DEMO_RELEASE: ReleaseInfo = {
  build: 2,
  size_bytes: 31_457_280,
  min_sdk: 24,
  sha256: "5f2b1c8e9d0a7b6c5d4e3f2a1b0c9d8e7f6a5b4c3d2e1f0a9b8c7d6e5f4a3b2c",
  certificate_sha256: "0a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f9",
  version: "0.17.0",
  notes: "Mejoras de estabilidad.",
};

function policies(state: FakeState): Map<Channel, UpdatePolicy> {
  return state.table("app_updates", () => {
    const map = new Map<Channel, UpdatePolicy>();
    for (const channel of CHANNELS) map.set(channel, { managed: false });
    return map;
  });
}

function isChannel(value: unknown): value is Channel {
  return typeof value === "string" && (CHANNELS as readonly string[]).includes(value);
}

/**
 * Sets the policy of one channel (or of both when "channel" is left out).
 * Body: {"managed": false} or {"managed": true, "release": {...}}, the release
 * members defaulting to the demo release.
 */
export function setUpdatePolicy(state: FakeState, body: Record<string, unknown>): Record<string, unknown> {
  const targets = isChannel(body.channel) ? [body.channel] : [...CHANNELS];
  const policy: UpdatePolicy =
    body.managed === true
      ? {
          managed: true,
          release: { ...DEMO_RELEASE, ...((body.release as Partial<ReleaseInfo> | undefined) ?? {}) },
        }
      : { managed: false };
  for (const channel of targets) policies(state).set(channel, policy);
  return Object.fromEntries(policies(state));
}

/** The Android update policy and the control that changes it. */
export function register(service: FakeService): void {
  const { router, state } = service;
  router.add("GET", "/v1/app-updates/android", (request) => {
    const channel = request.query.get("channel");
    const build = request.query.get("build") ?? "";
    if (!isChannel(channel)) return error(422, "VALIDATION_FAILED", "channel must be PILOT or PRODUCTION");
    if (!/^[1-9][0-9]{0,9}$/.test(build))
      return error(422, "VALIDATION_FAILED", "build must be a positive integer");
    const policy = policies(state).get(channel) ?? { managed: false };
    const base = { platform: "ANDROID", channel, managed: policy.managed };
    return json(200, policy.managed ? { ...base, ...policy.release } : base);
  });
  service.control("update-policy", (body) => setUpdatePolicy(state, body));
}
