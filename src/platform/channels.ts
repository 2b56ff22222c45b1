import { Capacitor } from "@capacitor/core";

/** The native PIN derivation and biometric prompt. */
export const UNLOCK_CHANNEL = "tramelio/local_unlock";
/** The installed build, and the download and installation of a newer one. */
export const UPDATES_CHANNEL = "tramelio/app_updates";
/** Whether the ongoing tracking notification can be shown. */
export const TRACKING_VISIBILITY_CHANNEL = "tramelio/tracking_visibility";
/** Opens the dialer or a WhatsApp chat with a customer's number. */
export const ORDER_CONTACT_CHANNEL = "tramelio/order_contact";
/** Whether the map provider is set up in this build. */
export const MAPS_CONFIG_CHANNEL = "tramelio/maps_config";
/** A delivery photo from the camera, and the hand-over of a data export as a file. */
export const EVIDENCE_CHANNEL = "tramelio/evidence";

/**
 * The named "tramelio/..." platform channels to the native side. Each reply is
 * untyped here: callers check every field before use.
 */
export interface PlatformChannels {
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** Raised when no native side answers a channel (the web build, a test without a handler). */
export class MissingChannel extends Error {
  constructor(channel: string, method: string) {
    super(`no handler for ${channel}.${method}`);
    this.name = "MissingChannel";
  }
}

export type ChannelHandler = (args: Record<string, unknown>) => unknown | Promise<unknown>;

/** Channels answered by handlers registered in code: the web build and tests. */
export class ChannelRegistry implements PlatformChannels {
  readonly #handlers = new Map<string, ChannelHandler>();
  /**
   * Every call's channel, method and arguments, kept only when `record` is set
   * (tests): the arguments can hold a PIN.
   */
  readonly calls: { channel: string; method: string; args: Record<string, unknown> }[] = [];
  readonly #record: boolean;

  constructor(options: { record?: boolean } = {}) {
    this.#record = options.record ?? false;
  }

  handle(channel: string, method: string, handler: ChannelHandler): this {
    this.#handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  async invoke(channel: string, method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    if (this.#record) this.calls.push({ channel, method, args });
    const handler = this.#handlers.get(`${channel}#${method}`);
    if (handler === undefined) throw new MissingChannel(channel, method);
    return await handler(args);
  }
}

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
