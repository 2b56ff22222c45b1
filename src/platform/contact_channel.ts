import { type ChannelRegistry, ORDER_CONTACT_CHANNEL } from "./channels";

/**
 * The "tramelio/order_contact" channel: its one method "open" takes
 * {"action": "dial" | "whatsapp", "phone": "+…"} and answers "opened" or
 * "unavailable". On Android it is answered by the Android channels
 * (android_channels.ts); in the browser by the handler below; in tests and in
 * a build with VITE_CONTACT_LAUNCHER=record by a recorder that launches
 * nothing.
 */
export { ORDER_CONTACT_CHANNEL };

/** A customer's phone as the channel takes it: "+", then 7 to 15 digits, no leading zero. */
export const CONTACT_PHONE = /^\+[1-9][0-9]{6,14}$/;

export type ContactChannelAction = "dial" | "whatsapp";

/** One "open" call's arguments, checked. */
export interface ContactCall {
  action: ContactChannelAction;
  phone: string;
}

/** The call's action and phone when both are well formed, else null: nothing may be launched. */
export function contactCall(args: Record<string, unknown>): ContactCall | null {
  const { action, phone } = args;
  if (action !== "dial" && action !== "whatsapp") return null;
  if (typeof phone !== "string" || !CONTACT_PHONE.test(phone)) return null;
  return { action, phone };
}

/** Raised by a contact handler for arguments it refuses; the caller reads it as a failed launch. */
export class ContactArgumentError extends Error {
  constructor() {
    super(`${ORDER_CONTACT_CHANNEL}.open: invalid arguments`);
    this.name = "ContactArgumentError";
  }
}

/** What the browser's handler uses of the window; tests give their own. */
export interface ContactWindow {
  /** window.open */
  open(url: string, target: string, features: string): unknown;
  /** location.assign */
  assign(url: string): void;
}

function browserWindow(): ContactWindow {
  return {
    open: (url, target, features) => window.open(url, target, features),
    assign: (url) => window.location.assign(url),
  };
}

/**
 * The browser's answer of "open": the dialer through a "tel:" address of the
 * page itself, the WhatsApp chat in a new tab without a link back to this page
 * (`noopener`, `noreferrer`). Both addresses are made from the checked number
 * alone. The browser cannot tell whether anything took the address, so a
 * launch that did not fail answers "opened"; without a WhatsApp prefix in the
 * build the chat is "unavailable".
 */
export function registerBrowserContact(
  registry: ChannelRegistry,
  whatsappPrefix: string,
  win: ContactWindow = browserWindow(),
): ChannelRegistry {
  return registry.handle(ORDER_CONTACT_CHANNEL, "open", (args) => {
    const call = contactCall(args);
    if (call === null) throw new ContactArgumentError();
    if (call.action === "dial") {
      win.assign(`tel:${call.phone}`);
      return "opened";
    }
    if (!whatsappPrefix.startsWith("https://")) return "unavailable";
    win.open(`${whatsappPrefix}${call.phone.slice(1)}`, "_blank", "noopener,noreferrer");
    return "opened";
  });
}

/**
 * A launcher that opens nothing: it keeps every call and answers what the
 * test put in `replies`, one per call in order ("opened" once they run out).
 * A reply that is an Error is raised as the native side's failure.
 */
export class ContactRecorder {
  readonly calls: ContactCall[] = [];
  readonly replies: unknown[] = [];

  answer(args: Record<string, unknown>): unknown {
    const call = contactCall(args);
    if (call === null) throw new ContactArgumentError();
    this.calls.push(call);
    const reply = this.replies.length > 0 ? this.replies.shift() : "opened";
    if (reply instanceof Error) throw reply;
    return reply;
  }
}

export function registerRecordingContact(
  registry: ChannelRegistry,
  recorder: ContactRecorder,
): ChannelRegistry {
  return registry.handle(ORDER_CONTACT_CHANNEL, "open", (args) => recorder.answer(args));
}

/**
 * The name under which a recording build shows its recorder to the page's
 * scripts, so an end-to-end test can read the calls and script the replies.
 */
export const CONTACT_RECORDER_GLOBAL = "tramelioContactRecorder";
