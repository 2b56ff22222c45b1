import { Capacitor } from "@capacitor/core";
import type { Position } from "@capacitor/geolocation";

/**
 * The phone's location service as the app needs it for one fix: the service
 * state, the permission with one system prompt, and one current position.
 * Three bindings: Android (the Capacitor geolocation plugin), the browser's
 * Geolocation API, and an in-memory one for tests and the e2e build.
 */

/**
 * `granted`: the app may read the location while in use (or always);
 * `denied`: refused, and the system prompt may still be shown;
 * `deniedForever`: refused with no prompt left (only the settings can change it).
 */
export type LocationPermission = "granted" | "denied" | "deniedForever";

export interface PlatformPosition {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
  /** When the platform took the position, in milliseconds since the epoch. */
  timestampMs: number;
  /** The platform marked the position as mocked (false when it does not say). */
  mocked: boolean;
}

export interface PositionRequest {
  highAccuracy: boolean;
  /** Metres; 0 takes any position. */
  distanceFilter: number;
  /** The platform's own time limit. */
  timeoutMs: number;
}

export interface LocationPort {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt once and returns the answer. */
  requestPermission(): Promise<LocationPermission>;
  currentPosition(request: PositionRequest): Promise<PlatformPosition>;
}

/** The platform ran out of time before it had a position. */
export class PositionTimeout extends Error {
  constructor() {
    super("position timeout");
    this.name = "PositionTimeout";
  }
}

/** The location service of the phone is switched off. */
export class LocationServiceOff extends Error {
  constructor() {
    super("location service off");
    this.name = "LocationServiceOff";
  }
}

// Error codes of the Capacitor geolocation plugin on Android.
const CODE_SERVICE_OFF = "OS-PLUG-GLOC-0007";
const CODE_NETWORK_AND_SERVICE_OFF = "OS-PLUG-GLOC-0017";
const CODE_TIMEOUT = "OS-PLUG-GLOC-0010";

function errorCode(error: unknown): string | undefined {
  if (error !== null && typeof error === "object" && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

type CapacitorPermission = "granted" | "denied" | "prompt" | "prompt-with-rationale";

function fromCapacitorPermission(state: CapacitorPermission): LocationPermission {
  if (state === "granted") return "granted";
  // Capacitor reports "denied" only once the system will not prompt again.
  return state === "denied" ? "deniedForever" : "denied";
}

/** Android: the Capacitor geolocation plugin, loaded on first use. */
export class AndroidLocationPort implements LocationPort {
  async #plugin() {
    const { Geolocation } = await import("./android_plugins");
    return Geolocation;
  }

  async serviceEnabled(): Promise<boolean> {
    // The plugin has no separate service query: its permission check fails
    // with a known code while the location service is off.
    try {
      await (await this.#plugin()).checkPermissions();
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code === CODE_SERVICE_OFF || code === CODE_NETWORK_AND_SERVICE_OFF) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await (await this.#plugin()).checkPermissions();
    return fromCapacitorPermission(status.location as CapacitorPermission);
  }

  async requestPermission(): Promise<LocationPermission> {
    const status = await (await this.#plugin()).requestPermissions({ permissions: ["location"] });
    return fromCapacitorPermission(status.location as CapacitorPermission);
  }

  async currentPosition(request: PositionRequest): Promise<PlatformPosition> {
    let position: Position;
    try {
      position = await (await this.#plugin()).getCurrentPosition({
        enableHighAccuracy: request.highAccuracy,
        timeout: request.timeoutMs,
        maximumAge: 0,
      });
    } catch (error) {
      const code = errorCode(error);
      if (code === CODE_TIMEOUT) throw new PositionTimeout();
      if (code === CODE_SERVICE_OFF || code === CODE_NETWORK_AND_SERVICE_OFF) throw new LocationServiceOff();
      throw error;
    }
    return {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: position.coords.accuracy,
      timestampMs: position.timestamp,
      mocked: mockedMark(position),
    };
  }
}

/** The mocked mark, where a plugin build reports one (on the position or its coordinates). */
function mockedMark(position: object): boolean {
  const top = (position as { mocked?: unknown; isMock?: unknown }).mocked;
  const coords = (position as { coords?: { mocked?: unknown; isMock?: unknown } }).coords;
  return (
    top === true ||
    (position as { isMock?: unknown }).isMock === true ||
    coords?.mocked === true ||
    coords?.isMock === true
  );
}

/** The browser's Geolocation API (web build). */
export class WebLocationPort implements LocationPort {
  async serviceEnabled(): Promise<boolean> {
    return typeof navigator !== "undefined" && "geolocation" in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "granted";
      return status.state === "denied" ? "deniedForever" : "denied";
    } catch {
      return "denied";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // The browser prompts on the first position request; its answer is the permission.
    try {
      await this.#position({
        enableHighAccuracy: false,
        timeout: 60_000,
        maximumAge: Number.POSITIVE_INFINITY,
      });
      return "granted";
    } catch (error) {
      if (isGeolocationError(error) && error.code === 1) return "deniedForever";
      return this.checkPermission();
    }
  }

  async currentPosition(request: PositionRequest): Promise<PlatformPosition> {
    try {
      const position = await this.#position({
        enableHighAccuracy: request.highAccuracy,
        timeout: request.timeoutMs,
        maximumAge: 0,
      });
      return {
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        accuracy: position.coords.accuracy,
        timestampMs: position.timestamp,
        mocked: false,
      };
    } catch (error) {
      if (isGeolocationError(error) && error.code === 3) throw new PositionTimeout();
      throw error;
    }
  }

  #position(options: PositionOptions): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(resolve, reject, options),
    );
  }
}

function isGeolocationError(error: unknown): error is { code: number } {
  return (
    error !== null &&
    typeof error === "object" &&
    typeof (error as { code?: unknown }).code === "number" &&
    "PERMISSION_DENIED" in error
  );
}

/** One scripted answer to a position request. */
export type ScriptedPosition =
  | { position: PlatformPosition }
  | { failure: unknown }
  /** Never answers: the caller's own time limit must end the wait. */
  | { never: true };

/**
 * The in-memory location service: tests and the e2e build script the service
 * state, the permission and its answers to the prompt, and each position.
 */
export class MemoryLocationPort implements LocationPort {
  enabled = true;
  permission: LocationPermission = "granted";
  /** Answers of the system prompt, in turn; when empty the prompt leaves the permission as it is. */
  readonly promptAnswers: LocationPermission[] = [];
  /** Answers of the position requests, in turn; when empty `fallback` answers. */
  readonly positions: ScriptedPosition[] = [];
  fallback: ScriptedPosition | null = null;
  /** How many times the system prompt was shown. */
  prompts = 0;
  readonly requests: PositionRequest[] = [];

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.prompts++;
    const answer = this.promptAnswers.shift();
    if (answer !== undefined) this.permission = answer;
    return this.permission;
  }

  currentPosition(request: PositionRequest): Promise<PlatformPosition> {
    this.requests.push(request);
    const next = this.positions.shift() ?? this.fallback;
    if (next === null || "never" in next) return new Promise<PlatformPosition>(() => {});
    if ("failure" in next) return Promise.reject(next.failure);
    return Promise.resolve({ ...next.position });
  }
}

/** The binding for the platform the app runs on. */
export function platformLocationPort(): LocationPort {
  return Capacitor.getPlatform() === "android" ? new AndroidLocationPort() : new WebLocationPort();
}
