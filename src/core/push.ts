import { type Clock, systemClock, withTimeout } from "../platform/clock";
import {
  type PushAuthorization,
  type PushClient,
  type PushMessage,
  type PushSubscription,
  platformPushClient,
} from "../platform/push";
import { pushProjectId } from "./config";
import { EventStream } from "./events";
import type { PushGateway } from "./push_gateway";

/** Limits of the push client's operations, in milliseconds. */
export const PUSH_INITIALIZE_LIMIT_MS = 12_000;
export const PUSH_LAUNCH_MESSAGE_LIMIT_MS = 10_000;
export const PUSH_PROMPT_LIMIT_MS = 60_000;
export const PUSH_SETTINGS_LIMIT_MS = 10_000;
export const PUSH_AUTO_INIT_LIMIT_MS = 10_000;
export const PUSH_TOKEN_LIMIT_MS = 15_000;
export const PUSH_DELETE_TOKEN_LIMIT_MS = 15_000;

/** The one data key read from a push message: the inbox notice id as decimal text. */
export const NOTICE_ID_KEY = "notification_id";

const NOTICE_ID_TEXT = /^[1-9][0-9]{0,15}$/;
const MAX_NOTICE_ID = 9_007_199_254_740_991n;

export interface FirebasePushDeps {
  client?: PushClient;
  clock?: Clock;
  /** The push project this install must be configured for (default: the build setting). */
  projectId?: string;
}

/**
 * The notice id carried by a push message, or null when the message carries
 * none that can be trusted: the value must be decimal text without a leading
 * zero, at most 2^53-1. Nothing else of the message is read.
 */
export function noticeIdOf(message: PushMessage | null | undefined): number | null {
  const data = message?.data;
  if (data === null || typeof data !== "object" || Array.isArray(data)) return null;
  if (!Object.hasOwn(data, NOTICE_ID_KEY)) return null;
  const text = (data as Record<string, unknown>)[NOTICE_ID_KEY];
  if (typeof text !== "string" || !NOTICE_ID_TEXT.test(text)) return null;
  const id = BigInt(text);
  return id <= MAX_NOTICE_ID ? Number(id) : null;
}

/**
 * Runs for a push message that arrives while the application is not running:
 * it only starts the push client; the message itself is left to the system.
 */
export async function backgroundMessage(
  _message: PushMessage,
  client: PushClient = platformPushClient(),
): Promise<void> {
  await client.initialize();
}

/**
 * The application's one adapter to the push service. It turns incoming push
 * messages into inbox notice ids, reads the notification permission and
 * fetches or deletes the device token. It holds no session state and never
 * talks to the web service; the push token is never logged.
 */
export class FirebasePush implements PushGateway {
  readonly receivedIds = new EventStream<number>();
  readonly openedIds = new EventStream<number>();
  readonly tokenRefreshes = new EventStream<void>();
  /** Kept for the life of the process. */
  readonly #subscriptions: PushSubscription[] = [];
  readonly #client: PushClient;
  readonly #clock: Clock;
  readonly #projectId: string;
  #available = false;
  #starting: Promise<void> | null = null;
  #launchRead = false;

  constructor(deps: FirebasePushDeps = {}) {
    this.#client = deps.client ?? platformPushClient();
    this.#clock = deps.clock ?? systemClock;
    this.#projectId = (deps.projectId ?? pushProjectId()).trim();
  }

  /** True once start-up passed every step. */
  get available(): boolean {
    return this.#available;
  }

  /** Starts the push client; never fails. A second call waits for the first. */
  initialize(): Promise<void> {
    this.#starting ??= this.#start();
    return this.#starting;
  }

  async #start(): Promise<void> {
    const client = this.#client;
    try {
      const options = await this.#limit(PUSH_INITIALIZE_LIMIT_MS, () => client.initialize());
      // An install set up for another project (or a build without one) gets no push at all.
      if (this.#projectId === "" || options?.projectId !== this.#projectId) return;
      await client.setBackgroundHandler((message) => backgroundMessage(message, client));
      this.#available = true;
      this.#subscriptions.push(await client.onMessage((message) => this._receive(message)));
      this.#subscriptions.push(
        await client.onMessageOpened((message) => this._receive(message, { opened: true })),
      );
      this.#subscriptions.push(
        await client.onTokenRefresh(
          () => this.tokenRefreshes.add(),
          () => {
            // A failing token stream changes nothing: the next registration asks again.
          },
        ),
      );
    } catch {
      this.#available = false;
    }
  }

  /** Reads the message that launched the application and receives it as opened. Never fails. */
  async initialMessage(): Promise<void> {
    if (!this.#available || this.#launchRead) return;
    this.#launchRead = true;
    try {
      const message = await this.#limit(PUSH_LAUNCH_MESSAGE_LIMIT_MS, () => this.#client.initialMessage());
      if (message !== null && message !== undefined) this._receive(message, { opened: true });
    } catch {
      // No launching message to read.
    }
  }

  /** Emits the message's notice id when it is valid; drops the message silently otherwise. */
  _receive(message: PushMessage, { opened = false }: { opened?: boolean } = {}): void {
    const id = noticeIdOf(message);
    if (id === null) return;
    this.receivedIds.add(id);
    if (opened) this.openedIds.add(id);
  }

  /**
   * Whether notifications are allowed; with `request`, the system prompt is
   * shown first. False while push is unavailable. Time-outs and client errors
   * reach the caller.
   */
  async permission({ request = false }: { request?: boolean } = {}): Promise<boolean> {
    if (!this.#available) return false;
    const client = this.#client;
    const state: PushAuthorization = request
      ? await this.#limit(PUSH_PROMPT_LIMIT_MS, () =>
          client.requestPermission({
            alert: true,
            badge: true,
            sound: true,
            provisional: false,
            critical: false,
            carPlay: false,
          }),
        )
      : await this.#limit(PUSH_SETTINGS_LIMIT_MS, () => client.notificationSettings());
    return state === "authorized" || state === "provisional";
  }

  /** The device token, or null while push is unavailable or not allowed. */
  async token(): Promise<string | null> {
    if (!this.#available) return null;
    if (!(await this.permission())) return null;
    await this.#limit(PUSH_AUTO_INIT_LIMIT_MS, () => this.#client.setAutoInitEnabled(true));
    const token = await this.#limit(PUSH_TOKEN_LIMIT_MS, () => this.#client.getToken());
    return token ?? null;
  }

  /** Ends push delivery on this phone: automatic initialisation off, token deleted. */
  async stop(): Promise<void> {
    if (!this.#available) return;
    await this.#limit(PUSH_AUTO_INIT_LIMIT_MS, () => this.#client.setAutoInitEnabled(false));
    await this.#limit(PUSH_DELETE_TOKEN_LIMIT_MS, () => this.#client.deleteToken());
  }

  #limit<T>(ms: number, operation: () => Promise<T>): Promise<T> {
    return withTimeout(this.#clock, ms, Promise.resolve().then(operation));
  }
}
