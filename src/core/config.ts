/**
 * Build settings, fixed when the app is built (from the VITE_* variables of
 * `.env` or the build environment). There are no run-time settings here.
 */

export interface BuildEnv {
  VITE_DELIVERY_API_BASE?: string;
  VITE_PUSH_PROJECT_ID?: string;
  VITE_APP_VERSION_NAME?: string;
  VITE_APP_BUILD_NUMBER?: string;
  VITE_WHATSAPP_PREFIX?: string;
  VITE_RELEASE_CHANNEL?: string;
  /** "record": the browser only records customer contact launches (the tests' build); unset or "browser": they open. */
  VITE_CONTACT_LAUNCHER?: string;
  /** Written by the build from TRAMELIO_MAPS_API_KEY: "true" when there is a key; the key itself never. */
  VITE_MAPS_CONFIGURED?: string;
}

function env(): BuildEnv {
  return ((import.meta as { env?: BuildEnv }).env ?? {}) as BuildEnv;
}

/** The required last segment of the web service's base path. */
export const API_BASE_SUFFIX = "/delivery-api";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Checks a web-service base URL and returns it without a trailing slash, or
 * undefined when it is not usable: it must be https (plain http only for a
 * loopback host), carry no user info, query or fragment, and its path must
 * end in "/delivery-api".
 */
export function checkApiBase(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) return undefined;
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return undefined;
  if (text.includes("?") || text.includes("#")) return undefined;
  const path = url.pathname;
  if (!path.endsWith(API_BASE_SUFFIX)) return undefined;
  return `${url.origin}${path}`;
}

/** One build setting that breaks its rule: the setting's name and the rule, as one line. */
export interface BuildSettingProblem {
  setting: keyof BuildEnv;
  rule: string;
}

const API_BASE_RULE = `an https address whose path ends in "${API_BASE_SUFFIX}", with no user, query or fragment; plain http only on a loopback host (127.0.0.1, localhost, [::1])`;

/**
 * Checks the build settings the app cannot run without, as the build reads
 * them. The web-service base is required; the others are checked when set.
 */
export function buildSettingProblems(settings: BuildEnv): BuildSettingProblem[] {
  const problems: BuildSettingProblem[] = [];
  if (checkApiBase(settings.VITE_DELIVERY_API_BASE ?? "") === undefined) {
    problems.push({ setting: "VITE_DELIVERY_API_BASE", rule: `must be ${API_BASE_RULE}` });
  }
  const build = (settings.VITE_APP_BUILD_NUMBER ?? "").trim();
  if (build !== "" && !/^[0-9]{1,15}$/.test(build)) {
    problems.push({ setting: "VITE_APP_BUILD_NUMBER", rule: "must be a whole number of at most 15 digits" });
  }
  const prefix = (settings.VITE_WHATSAPP_PREFIX ?? "").trim();
  if (prefix !== "" && !isHttpsAddress(prefix)) {
    problems.push({ setting: "VITE_WHATSAPP_PREFIX", rule: "must be an https address" });
  }
  const channel = (settings.VITE_RELEASE_CHANNEL ?? "").trim();
  if (channel !== "" && channel !== "PILOT" && channel !== "PRODUCTION") {
    problems.push({ setting: "VITE_RELEASE_CHANNEL", rule: 'must be "PILOT" or "PRODUCTION"' });
  }
  const launcher = (settings.VITE_CONTACT_LAUNCHER ?? "").trim();
  if (launcher !== "" && launcher !== "browser" && launcher !== "record") {
    problems.push({ setting: "VITE_CONTACT_LAUNCHER", rule: 'must be "browser" or "record"' });
  }
  return problems;
}

function isHttpsAddress(text: string): boolean {
  try {
    return new URL(text).protocol === "https:";
  } catch {
    return false;
  }
}

/** Thrown when the build was made with an unusable web-service address. */
export class ConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigurationError";
  }
}

/** The web service's base URL of this build. */
export function apiBaseUrl(): string {
  const raw = env().VITE_DELIVERY_API_BASE ?? "";
  const checked = checkApiBase(raw);
  if (checked === undefined) {
    throw new ConfigurationError(`VITE_DELIVERY_API_BASE must be ${API_BASE_RULE}`);
  }
  return checked;
}

/** The web service's host name, as named on the sign-in screen. */
export function apiHost(base: string = apiBaseUrl()): string {
  return new URL(base).hostname;
}

/** The push project the Firebase configuration must belong to. */
export function pushProjectId(): string {
  return (env().VITE_PUSH_PROJECT_ID ?? "").trim();
}

export function appVersionName(): string {
  return (env().VITE_APP_VERSION_NAME ?? "").trim();
}

/** The build number of this install, or 0 when the build did not set one. */
export function appBuildNumber(): number {
  const text = (env().VITE_APP_BUILD_NUMBER ?? "").trim();
  return /^[0-9]{1,15}$/.test(text) ? Number(text) : 0;
}

/** The WhatsApp click-to-chat prefix that customer contact links must start with. */
export function whatsappPrefix(): string {
  return (env().VITE_WHATSAPP_PREFIX ?? "").trim();
}

/** The update channel this build belongs to: "PILOT" when the build says so, else "PRODUCTION". */
export function releaseChannel(): "PILOT" | "PRODUCTION" {
  return (env().VITE_RELEASE_CHANNEL ?? "").trim() === "PILOT" ? "PILOT" : "PRODUCTION";
}

/** How the browser answers customer contact launches: "record" only in a build that asks for it. */
export function contactLauncher(): "browser" | "record" {
  return (env().VITE_CONTACT_LAUNCHER ?? "").trim() === "record" ? "record" : "browser";
}

/** The build carries a Google Maps key (in the Android resources only). */
export function mapsConfigured(): boolean {
  return (env().VITE_MAPS_CONFIGURED ?? "").trim() === "true";
}

/** What this build says of itself, as the platform channels report it. */
export function buildInfo(): {
  versionName: string;
  buildNumber: number;
  channel: "PILOT" | "PRODUCTION";
  mapsConfigured: boolean;
  whatsappPrefix: string;
  contactLauncher: "browser" | "record";
} {
  return {
    versionName: appVersionName(),
    buildNumber: appBuildNumber(),
    channel: releaseChannel(),
    mapsConfigured: mapsConfigured(),
    whatsappPrefix: whatsappPrefix(),
    contactLauncher: contactLauncher(),
  };
}
