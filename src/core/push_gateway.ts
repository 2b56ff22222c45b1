import type { EventStream } from "./events";

/**
 * What the session controller and the tracking check use of the push adapter
 * (`FirebasePush` in push.ts implements it).
 */
export interface PushGateway {
  /** The notice id of every accepted message: foreground, opened or launching. */
  readonly receivedIds: EventStream<number>;
  /** The notice id of every message the user opened. */
  readonly openedIds: EventStream<number>;
  /** The push client issued a new token (the token itself is not passed on). */
  readonly tokenRefreshes: EventStream<void>;
  readonly available: boolean;
  initialize(): Promise<void>;
  initialMessage(): Promise<void>;
  permission(options?: { request?: boolean }): Promise<boolean>;
  token(): Promise<string | null>;
  stop(): Promise<void>;
}
