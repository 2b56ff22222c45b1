import { UPDATES_CHANNEL } from "../platform/app_updates_channel";
import type { PlatformChannels } from "../platform/channels";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";
import { platformChannels } from "../platform/platform_channels";
import { ApiFailure, queryString } from "./api";
import { apiBaseUrl, buildInfo } from "./config";
import { integerAt, isJsonObject, type JsonObject } from "./json";
import { ChangeNotifier } from "./model";
import { FormatFailure } from "./readers";

export { UPDATES_CHANNEL };

/**
 * The gate's stage. Only `allowed` opens the gate; every other stage keeps
 * the session blocked and the update screen up.
 */
export type UpdateStage = "checking" | "allowed" | "required" | "downloading" | "ready" | "error";

/** The release channels whose updates the web service may manage. */
export type UpdateChannel = "PILOT" | "PRODUCTION";

const UPDATE_CHANNELS: readonly string[] = ["PILOT", "PRODUCTION"];

export const CHECK_FAILED_TEXT = "No pudimos comprobar la versión. Revisa tu conexión y vuelve a intentar.";
export const ANDROID_TOO_OLD_TEXT =
  "Esta versión necesita una versión más reciente de Android. Contacta a soporte.";
export const DOWNLOAD_VERIFIED_TEXT = "Descarga verificada. Confirma la instalación en Android.";
export const DOWNLOAD_FAILED_TEXT = "No se completó la descarga. Vuelve a comprobar la versión y reintenta.";
export const INSTALL_PERMISSION_TEXT =
  "Permite instalar actualizaciones de Tramelio Delivery y vuelve a tocar Instalar.";
export const INSTALL_CANCELLED_TEXT = "Si cancelaste la instalación, puedes intentarlo nuevamente.";
export const INSTALL_FAILED_TEXT =
  "Android no pudo abrir la instalación. Vuelve a descargar e intenta nuevamente.";

const INVALID_POLICY = "Invalid update policy";
const INSTALLED_UNAVAILABLE = "Installed version unavailable";

/** How often the download progress is asked for, in milliseconds. */
export const PROGRESS_POLL_MS = 400;

const MAX_BUILD = 2_100_000_000;
const MAX_PACKAGE_BYTES = 314_572_800;
const MIN_SDK_LOWEST = 21;
const MIN_SDK_HIGHEST = 999;
const MAX_VERSION_UNITS = 40;
const MAX_NOTES_UNITS = 1000;
const DIGEST = /^[0-9a-f]{64}$/;

/** The installed application as the native side reports it. */
export interface InstalledApp {
  readonly build: number;
  /** The Android API level of the phone. */
  readonly sdk: number;
  readonly version: string;
  readonly channel: UpdateChannel;
}

function integerIn(json: JsonObject, key: string, lowest: number, highest: number): number {
  const value = integerAt(json, key);
  if (value === undefined || value < lowest || value > highest) throw new FormatFailure(INVALID_POLICY);
  return value;
}

function digestAt(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string" || !DIGEST.test(value)) throw new FormatFailure(INVALID_POLICY);
  return value;
}

function textAt(json: JsonObject, key: string, shortest: number, longest: number): string {
  const value = json[key];
  // Lengths count UTF-16 code units; the text is kept exactly as sent.
  if (typeof value !== "string" || value.length < shortest || value.length > longest)
    throw new FormatFailure(INVALID_POLICY);
  return value;
}

/** The build that the web service's update policy offers. */
export class AppRelease {
  constructor(
    readonly build: number,
    readonly size_bytes: number,
    readonly min_sdk: number,
    readonly version: string,
    readonly channel: UpdateChannel,
    readonly sha256: string,
    readonly certificate_sha256: string,
    readonly notes: string,
    /**
     * Where the package is fetched from, when the policy names an address
     * ("download_url"); otherwise the native downloader uses its own.
     */
    readonly downloadUrl: string | null = null,
  ) {}

  /** Reads the release of a managed policy reply; every failed check is "Invalid update policy". */
  static parse(json: JsonObject, channel: UpdateChannel): AppRelease {
    if (json.platform !== "ANDROID") throw new FormatFailure(INVALID_POLICY);
    if (json.channel !== channel) throw new FormatFailure(INVALID_POLICY);
    const build = integerIn(json, "build", 1, MAX_BUILD);
    const size = integerIn(json, "size_bytes", 1, MAX_PACKAGE_BYTES);
    const minSdk = integerIn(json, "min_sdk", MIN_SDK_LOWEST, MIN_SDK_HIGHEST);
    const sha256 = digestAt(json, "sha256");
    const certificate = digestAt(json, "certificate_sha256");
    const version = textAt(json, "version", 1, MAX_VERSION_UNITS);
    const notes = textAt(json, "notes", 0, MAX_NOTES_UNITS);
    const address = json.download_url;
    if (address !== undefined && address !== null && typeof address !== "string")
      throw new FormatFailure(INVALID_POLICY);
    return new AppRelease(
      build,
      size,
      minSdk,
      version,
      channel,
      sha256,
      certificate,
      notes,
      typeof address === "string" ? address : null,
    );
  }

  /** What the native downloader and installer are told about this release. */
  get nativeArguments(): Record<string, unknown> {
    const args: Record<string, unknown> = {
      build: this.build,
      channel: this.channel,
      sha256: this.sha256,
      size: this.size_bytes,
      certificate: this.certificate_sha256,
      minSdk: this.min_sdk,
    };
    if (this.downloadUrl !== null) args.url = this.downloadUrl;
    return args;
  }
}

/** The native operations of the update gate. */
export interface UpdateGateway {
  installed(): Promise<InstalledApp>;
  /** Completes once the package is downloaded and verified; any failure means it was not. */
  download(args: Record<string, unknown>): Promise<void>;
  /** The fraction done, clamped to 0..1, or null when unknown. */
  progress(): Promise<number | null>;
  /** "permission", "cancelled" (no answer) or another text from the installer. */
  install(args: Record<string, unknown>): Promise<string>;
  /** Stops a running download; never fails. */
  cancel(): Promise<void>;
}

/** A progress answer as a fraction 0..1; no answer, or no number, is an unknown progress. */
function clampProgress(value: number | null): number | null {
  if (value === null || Number.isNaN(value)) return null;
  return Math.min(1, Math.max(0, value));
}

/** The update gateway over the "tramelio/app_updates" channel. It holds no state. */
export class AndroidUpdateGateway implements UpdateGateway {
  constructor(readonly channels: PlatformChannels) {}

  async installed(): Promise<InstalledApp> {
    const reply = await this.channels.invoke(UPDATES_CHANNEL, "installed");
    if (!isJsonObject(reply)) throw new FormatFailure(INSTALLED_UNAVAILABLE);
    const { build, sdk, version, channel } = reply;
    if (
      typeof build !== "number" ||
      !Number.isSafeInteger(build) ||
      typeof sdk !== "number" ||
      !Number.isSafeInteger(sdk) ||
      typeof version !== "string" ||
      typeof channel !== "string" ||
      !UPDATE_CHANNELS.includes(channel)
    ) {
      throw new FormatFailure(INSTALLED_UNAVAILABLE);
    }
    return { build, sdk, version, channel: channel as UpdateChannel };
  }

  async download(args: Record<string, unknown>): Promise<void> {
    await this.channels.invoke(UPDATES_CHANNEL, "download", args);
  }

  async progress(): Promise<number | null> {
    const reply = await this.channels.invoke(UPDATES_CHANNEL, "progress");
    if (reply === null || reply === undefined) return null;
    if (typeof reply !== "number") throw new FormatFailure("Invalid progress");
    return clampProgress(reply);
  }

  async install(args: Record<string, unknown>): Promise<string> {
    const reply = await this.channels.invoke(UPDATES_CHANNEL, "install", args);
    if (reply === null || reply === undefined) return "cancelled";
    if (typeof reply !== "string") throw new FormatFailure("Invalid installer reply");
    return reply;
  }

  async cancel(): Promise<void> {
    try {
      await this.channels.invoke(UPDATES_CHANNEL, "cancel");
    } catch {
      // A download that cannot be stopped is abandoned anyway: its result is dropped.
    }
  }
}

export interface AppUpdatesDeps {
  channels?: PlatformChannels;
  clock?: Clock;
  /** Replaces the channel gateway (tests). */
  gateway?: UpdateGateway;
  /**
   * The web service's base URL; a release that names a download address off
   * this origin is never downloaded, so the session token stays with our host.
   */
  apiBase?: string;
}

/**
 * The update gate: which build is installed, whether the web service requires
 * a newer one, and the native download, verification and installation of it.
 * The session controller alone drives it.
 */
export class AppUpdates extends ChangeNotifier {
  readonly gateway: UpdateGateway;
  readonly clock: Clock;
  readonly #apiBase: string | undefined;

  stage: UpdateStage = "checking";
  installed: InstalledApp | null = null;
  release: AppRelease | null = null;
  message: string | null = null;
  /** Digest of the last download the native side completed; survives later checks. */
  verifiedSha256: string | null = null;
  /** Download progress 0..1; null while unknown. */
  progress: number | null = null;
  installing = false;
  /** Raised by `beginCheck` and each download; a result begun under another value is dropped. */
  generation = 0;
  #progressTimer: TimerHandle | null = null;

  constructor(deps: AppUpdatesDeps = {}) {
    super();
    this.gateway =
      deps.gateway ?? new AndroidUpdateGateway(deps.channels ?? platformChannels(buildInfo()).channels);
    this.clock = deps.clock ?? systemClock;
    this.#apiBase = deps.apiBase;
  }

  /** The gate is open. */
  get allowed(): boolean {
    return this.stage === "allowed";
  }

  /** A download or an installation of the offered release may be started on this phone. */
  get canAct(): boolean {
    const release = this.release;
    if (release === null || (this.stage !== "required" && this.stage !== "ready")) return false;
    return (this.installed?.sdk ?? 0) >= release.min_sdk;
  }

  /** Closes the gate until the next check; a running download is abandoned. */
  beginCheck(): void {
    this.generation += 1;
    this.#stopPolling();
    try {
      void this.gateway.cancel().catch(() => {});
    } catch {
      // Ignored like any failure of the cancel.
    }
    this.stage = "checking";
    this.message = null;
    this.progress = null;
    this.notify();
  }

  /** The end of a session: back to checking, forgetting the release, the download and the installed app. */
  reset(): void {
    this.beginCheck();
    this.release = null;
    this.verifiedSha256 = null;
    this.installed = null;
  }

  /**
   * Reads the installed build and the web service's policy for it. Failures
   * end in the stage `error`; only a 401 of the policy read is passed on.
   */
  async check(fetch: (path: string) => Promise<JsonObject>): Promise<void> {
    const g = this.generation;
    try {
      const installed = await this.gateway.installed();
      if (this.generation !== g) return;
      if (installed.build < 1 || !UPDATE_CHANNELS.includes(installed.channel))
        throw new FormatFailure(INSTALLED_UNAVAILABLE);
      const reply = await fetch(
        `/v1/app-updates/android${queryString({ channel: installed.channel, build: installed.build })}`,
      );
      if (this.generation !== g) return;
      this.installed = installed;
      if (
        reply.platform !== "ANDROID" ||
        reply.channel !== installed.channel ||
        typeof reply.managed !== "boolean"
      ) {
        throw new FormatFailure(INVALID_POLICY);
      }
      if (!reply.managed) {
        this.release = null;
        this.stage = "allowed";
      } else {
        const release = AppRelease.parse(reply, installed.channel);
        this.release = release;
        if (installed.build >= release.build) {
          this.stage = "allowed";
        } else if (this.verifiedSha256 === release.sha256) {
          this.stage = "ready";
        } else {
          this.stage = "required";
          if (installed.sdk < release.min_sdk) this.message = ANDROID_TOO_OLD_TEXT;
        }
      }
      this.notify();
    } catch (failure) {
      if (this.generation !== g) return;
      this.stage = "error";
      this.message = CHECK_FAILED_TEXT;
      this.notify();
      if (failure instanceof ApiFailure && failure.status === 401) throw failure;
    }
  }

  /**
   * Has the native side download and verify the offered release. The session
   * token goes to the native downloader only, and never for a release whose
   * download address lies off the web service's own origin.
   */
  async download(token: string): Promise<void> {
    const release = this.release;
    if (release === null || this.installing || !this.canAct) return;
    if (!this.#addressAllowed(release)) {
      this.message = DOWNLOAD_FAILED_TEXT;
      this.notify();
      return;
    }
    this.generation += 1;
    const d = this.generation;
    this.stage = "downloading";
    this.message = null;
    this.progress = 0;
    this.notify();
    this.#startPolling(d);
    let verified: boolean;
    try {
      await this.gateway.download({ ...release.nativeArguments, token });
      verified = true;
    } catch {
      verified = false;
    }
    if (this.generation !== d) return;
    if (verified) {
      this.verifiedSha256 = release.sha256;
      this.stage = "ready";
      this.progress = 1;
      this.message = DOWNLOAD_VERIFIED_TEXT;
    } else {
      this.stage = "required";
      this.message = DOWNLOAD_FAILED_TEXT;
    }
    this.#stopPolling();
    this.notify();
  }

  /** Opens the Android installer for the verified download; the stage stays `ready`. */
  async install(): Promise<void> {
    const release = this.release;
    if (this.stage !== "ready" || release === null || this.installing) return;
    const g = this.generation;
    this.installing = true;
    this.notify();
    let message: string;
    try {
      const answer = await this.gateway.install(release.nativeArguments);
      message = answer === "permission" ? INSTALL_PERMISSION_TEXT : INSTALL_CANCELLED_TEXT;
    } catch {
      message = INSTALL_FAILED_TEXT;
    }
    if (this.generation === g) this.message = message;
    this.installing = false;
    this.notify();
  }

  override dispose(): void {
    this.#stopPolling();
    super.dispose();
  }

  #startPolling(d: number): void {
    this.#stopPolling();
    let waiting = false;
    this.#progressTimer = this.clock.every(PROGRESS_POLL_MS, () => {
      if (waiting) return;
      waiting = true;
      let answer: Promise<number | null>;
      try {
        answer = this.gateway.progress();
      } catch {
        waiting = false;
        return;
      }
      answer.then(
        (value) => {
          waiting = false;
          if (this.generation !== d || this.stage !== "downloading") return;
          this.progress = clampProgress(value);
          this.notify();
        },
        () => {
          waiting = false;
        },
      );
    });
  }

  #stopPolling(): void {
    this.#progressTimer?.cancel();
    this.#progressTimer = null;
  }

  /** A release without an address of its own is fetched from wherever the native side is set up for. */
  #addressAllowed(release: AppRelease): boolean {
    if (release.downloadUrl === null) return true;
    let base: URL;
    let address: URL;
    try {
      base = new URL(this.#apiBase ?? apiBaseUrl());
      address = new URL(release.downloadUrl);
    } catch {
      return false;
    }
    return (
      address.protocol === base.protocol &&
      address.host === base.host &&
      address.username === "" &&
      address.password === ""
    );
  }
}
