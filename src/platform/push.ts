import { Capacitor, registerPlugin } from "@capacitor/core";
import type { FirebaseMessagingPlugin } from "@capacitor-firebase/messaging";

/**
 * The push client (Firebase Cloud Messaging) as the push adapter uses it. The
 * Android binding talks to the native Firebase messaging plugin, made only on
 * a native platform so the browser never touches it; the browser has no push
 * at all; tests drive `MemoryPushClient`.
 */

/** One push message: only its data map is ever read. */
export interface PushMessage {
  data: unknown;
}

/** The notification authorisation state of the phone. */
export type PushAuthorization = "authorized" | "provisional" | "denied" | "notDetermined";

/** What the system permission prompt asks for. */
export interface PushPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  critical: boolean;
  carPlay: boolean;
}

/** The options of the initialised client that the adapter checks. */
export interface PushClientOptions {
  projectId: string;
}

/** A subscription to one of the client's streams. */
export interface PushSubscription {
  cancel(): void;
}

export type PushBackgroundHandler = (message: PushMessage) => Promise<void>;

export interface PushClient {
  /** Initialises the client with its default options and gives those options. */
  initialize(): Promise<PushClientOptions>;
  /** The handler run for a message that arrives while the application is not running. */
  setBackgroundHandler(handler: PushBackgroundHandler): Promise<void>;
  /** Messages received while the application is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Promise<PushSubscription>;
  /** Messages whose notification the user tapped while the application was running. */
  onMessageOpened(listener: (message: PushMessage) => void): Promise<PushSubscription>;
  /** New tokens issued by the client. */
  onTokenRefresh(
    listener: (token: string) => void,
    onError: (error: unknown) => void,
  ): Promise<PushSubscription>;
  /** The message whose notification launched the application, if any. */
  initialMessage(): Promise<PushMessage | null>;
  /** The current authorisation state, without a prompt. */
  notificationSettings(): Promise<PushAuthorization>;
  /** Shows the system permission prompt and gives the resulting state. */
  requestPermission(request: PushPermissionRequest): Promise<PushAuthorization>;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** The device token, or null when the client gives none. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
}

/** Raised by every operation of a push client that this platform does not have. */
export class PushUnavailable extends Error {
  constructor() {
    super("push messages are not available on this platform");
    this.name = "PushUnavailable";
  }
}

/** The browser: there is no push client, so start-up fails and push stays unavailable. */
export class WebPushClient implements PushClient {
  async initialize(): Promise<PushClientOptions> {
    throw new PushUnavailable();
  }
  async setBackgroundHandler(): Promise<void> {
    throw new PushUnavailable();
  }
  async onMessage(): Promise<PushSubscription> {
    throw new PushUnavailable();
  }
  async onMessageOpened(): Promise<PushSubscription> {
    throw new PushUnavailable();
  }
  async onTokenRefresh(): Promise<PushSubscription> {
    throw new PushUnavailable();
  }
  async initialMessage(): Promise<PushMessage | null> {
    throw new PushUnavailable();
  }
  async notificationSettings(): Promise<PushAuthorization> {
    throw new PushUnavailable();
  }
  async requestPermission(): Promise<PushAuthorization> {
    throw new PushUnavailable();
  }
  async setAutoInitEnabled(): Promise<void> {
    throw new PushUnavailable();
  }
  async getToken(): Promise<string | null> {
    throw new PushUnavailable();
  }
  async deleteToken(): Promise<void> {
    throw new PushUnavailable();
  }
}

/** The Firebase app options, read through the native Firebase app plugin. */
interface FirebaseAppPlugin {
  getOptions(): Promise<{ projectId?: unknown }>;
}

let messagingPlugin: FirebaseMessagingPlugin | null = null;

/**
 * The native side of the Firebase messaging plugin, reached by its plugin
 * name. The package's own script is never bundled: its browser half needs the
 * Firebase web SDK, which this application does not ship.
 */
function nativeMessaging(): FirebaseMessagingPlugin {
  messagingPlugin ??= registerPlugin<FirebaseMessagingPlugin>("FirebaseMessaging");
  return messagingPlugin;
}

function authorizationOf(state: unknown): PushAuthorization {
  if (state === "granted") return "authorized";
  if (state === "denied") return "denied";
  return "notDetermined";
}

/**
 * Android, through the Firebase messaging plugin. The Firebase app itself is
 * initialised natively from the project's configuration when the process
 * starts; its options are read through the native Firebase app plugin
 * ("FirebaseApp"), so an install without it never passes the project check.
 *
 * What the plugin does not offer is mapped as close as it allows:
 * - a background message is handled natively (the system shows the
 *   notification), so there is no script handler to register;
 * - the plugin hands the tap that launched the application to the first
 *   listener of opened notifications, which is added during push start-up,
 *   before the stored session is restored; that first tap is therefore kept
 *   back and given by `initialMessage`, which is asked once the session is
 *   back, and only later taps go straight to the listener, so the launching
 *   message is delivered once and never while no session is known yet;
 * - `getToken` switches automatic initialisation on by itself, and the plugin
 *   cannot switch it off: deleting the token is what ends delivery.
 */
export class AndroidPushClient implements PushClient {
  readonly #app: FirebaseAppPlugin;
  readonly #plugin: () => FirebaseMessagingPlugin;
  /** The first tap seen before `initialMessage` was asked: the launching one. */
  #launch: PushMessage | null = null;
  #launchAsked = false;

  constructor(
    app: FirebaseAppPlugin = registerPlugin<FirebaseAppPlugin>("FirebaseApp"),
    messaging: () => FirebaseMessagingPlugin = nativeMessaging,
  ) {
    this.#app = app;
    this.#plugin = messaging;
  }

  async #messaging(): Promise<FirebaseMessagingPlugin> {
    return this.#plugin();
  }

  async initialize(): Promise<PushClientOptions> {
    const messaging = await this.#messaging();
    const supported = await messaging.isSupported();
    if (supported?.isSupported !== true) throw new PushUnavailable();
    const options = await this.#app.getOptions();
    const projectId = options?.projectId;
    if (typeof projectId !== "string") throw new PushUnavailable();
    return { projectId };
  }

  async setBackgroundHandler(): Promise<void> {
    // Handled natively while the application is not running.
  }

  async onMessage(listener: (message: PushMessage) => void): Promise<PushSubscription> {
    const messaging = await this.#messaging();
    const handle = await messaging.addListener("notificationReceived", (event) =>
      listener({ data: event?.notification?.data }),
    );
    return { cancel: () => void handle.remove() };
  }

  async onMessageOpened(listener: (message: PushMessage) => void): Promise<PushSubscription> {
    const messaging = await this.#messaging();
    const handle = await messaging.addListener("notificationActionPerformed", (event) => {
      const message = { data: event?.notification?.data };
      if (!this.#launchAsked && this.#launch === null) this.#launch = message;
      else listener(message);
    });
    return { cancel: () => void handle.remove() };
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<PushSubscription> {
    // The plugin's token stream has no error events.
    const messaging = await this.#messaging();
    const handle = await messaging.addListener("tokenReceived", (event) =>
      listener(typeof event?.token === "string" ? event.token : ""),
    );
    return { cancel: () => void handle.remove() };
  }

  async initialMessage(): Promise<PushMessage | null> {
    this.#launchAsked = true;
    const launch = this.#launch;
    this.#launch = null;
    return launch;
  }

  async notificationSettings(): Promise<PushAuthorization> {
    const messaging = await this.#messaging();
    return authorizationOf((await messaging.checkPermissions())?.receive);
  }

  async requestPermission(): Promise<PushAuthorization> {
    // Android asks for notifications as a whole; the finer request has no counterpart here.
    const messaging = await this.#messaging();
    return authorizationOf((await messaging.requestPermissions())?.receive);
  }

  async setAutoInitEnabled(): Promise<void> {
    // Not offered by the plugin: `getToken` switches it on by itself.
  }

  async getToken(): Promise<string | null> {
    const messaging = await this.#messaging();
    const token = (await messaging.getToken())?.token;
    return typeof token === "string" && token !== "" ? token : null;
  }

  async deleteToken(): Promise<void> {
    const messaging = await this.#messaging();
    await messaging.deleteToken();
  }
}

/** The push client of the platform the application runs on. */
export function platformPushClient(): PushClient {
  return Capacitor.isNativePlatform() ? new AndroidPushClient() : new WebPushClient();
}

/** An operation of `MemoryPushClient` that a test can make fail or hang. */
export type PushOperation =
  | "initialize"
  | "setBackgroundHandler"
  | "onMessage"
  | "onMessageOpened"
  | "onTokenRefresh"
  | "initialMessage"
  | "notificationSettings"
  | "requestPermission"
  | "setAutoInitEnabled"
  | "getToken"
  | "deleteToken";

type Behaviour = { kind: "fail"; error: unknown } | { kind: "hang" };

/**
 * An in-memory push client for tests: it delivers received, opened and
 * launching messages, grants or refuses the permission, rotates the token,
 * and can make any operation fail or never answer. `calls` lists every
 * operation in order.
 */
export class MemoryPushClient implements PushClient {
  projectId: string;
  authorization: PushAuthorization = "authorized";
  /** What the prompt turns the state into (default: granted). */
  promptAnswer: PushAuthorization = "authorized";
  token: string | null = null;
  autoInitEnabled = true;
  launchMessage: PushMessage | null = null;
  backgroundHandler: PushBackgroundHandler | null = null;
  lastPermissionRequest: PushPermissionRequest | null = null;
  readonly calls: PushOperation[] = [];
  readonly #behaviours = new Map<PushOperation, Behaviour>();
  readonly #received = new Set<(message: PushMessage) => void>();
  readonly #opened = new Set<(message: PushMessage) => void>();
  readonly #tokens = new Set<{ listener: (token: string) => void; onError: (error: unknown) => void }>();
  #tokenCount = 0;

  constructor(projectId = "tramelio-delivery") {
    this.projectId = projectId;
  }

  /** Makes every later call of `operation` fail with `error`. */
  fail(operation: PushOperation, error: unknown = new Error(`${operation} failed`)): void {
    this.#behaviours.set(operation, { kind: "fail", error });
  }

  /** Makes every later call of `operation` never answer. */
  hang(operation: PushOperation): void {
    this.#behaviours.set(operation, { kind: "hang" });
  }

  /** Lets `operation` answer normally again. */
  heal(operation: PushOperation): void {
    this.#behaviours.delete(operation);
  }

  /** Delivers a message received in the foreground. */
  receive(data: unknown): void {
    for (const listener of [...this.#received]) listener({ data });
  }

  /** Delivers a message whose notification the user tapped. */
  open(data: unknown): void {
    for (const listener of [...this.#opened]) listener({ data });
  }

  /** Issues a new token and announces it on the refresh stream. */
  rotateToken(): string {
    this.#tokenCount += 1;
    this.token = `memory-token-${this.#tokenCount}`;
    for (const entry of [...this.#tokens]) entry.listener(this.token);
    return this.token;
  }

  /** Reports an error on the token-refresh stream. */
  failTokenStream(error: unknown = new Error("token stream failed")): void {
    for (const entry of [...this.#tokens]) entry.onError(error);
  }

  get listenerCount(): { received: number; opened: number; tokens: number } {
    return { received: this.#received.size, opened: this.#opened.size, tokens: this.#tokens.size };
  }

  async #enter(operation: PushOperation): Promise<void> {
    this.calls.push(operation);
    const behaviour = this.#behaviours.get(operation);
    if (behaviour === undefined) return;
    if (behaviour.kind === "fail") throw behaviour.error;
    await new Promise<never>(() => {});
  }

  async initialize(): Promise<PushClientOptions> {
    await this.#enter("initialize");
    return { projectId: this.projectId };
  }

  async setBackgroundHandler(handler: PushBackgroundHandler): Promise<void> {
    await this.#enter("setBackgroundHandler");
    this.backgroundHandler = handler;
  }

  async onMessage(listener: (message: PushMessage) => void): Promise<PushSubscription> {
    await this.#enter("onMessage");
    this.#received.add(listener);
    return { cancel: () => this.#received.delete(listener) };
  }

  async onMessageOpened(listener: (message: PushMessage) => void): Promise<PushSubscription> {
    await this.#enter("onMessageOpened");
    this.#opened.add(listener);
    return { cancel: () => this.#opened.delete(listener) };
  }

  async onTokenRefresh(
    listener: (token: string) => void,
    onError: (error: unknown) => void,
  ): Promise<PushSubscription> {
    await this.#enter("onTokenRefresh");
    const entry = { listener, onError };
    this.#tokens.add(entry);
    return { cancel: () => this.#tokens.delete(entry) };
  }

  async initialMessage(): Promise<PushMessage | null> {
    await this.#enter("initialMessage");
    const message = this.launchMessage;
    this.launchMessage = null;
    return message;
  }

  async notificationSettings(): Promise<PushAuthorization> {
    await this.#enter("notificationSettings");
    return this.authorization;
  }

  async requestPermission(request: PushPermissionRequest): Promise<PushAuthorization> {
    await this.#enter("requestPermission");
    this.lastPermissionRequest = request;
    this.authorization = this.promptAnswer;
    return this.authorization;
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    await this.#enter("setAutoInitEnabled");
    this.autoInitEnabled = enabled;
  }

  async getToken(): Promise<string | null> {
    await this.#enter("getToken");
    return this.token;
  }

  async deleteToken(): Promise<void> {
    await this.#enter("deleteToken");
    this.token = null;
  }
}
