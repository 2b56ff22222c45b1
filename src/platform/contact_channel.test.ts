import { afterEach, describe, expect, it } from "vitest";
import { ChannelRegistry, ORDER_CONTACT_CHANNEL } from "./channels";
import {
  CONTACT_RECORDER_GLOBAL,
  ContactArgumentError,
  type ContactRecorder,
  type ContactWindow,
  registerBrowserContact,
} from "./contact_channel";
import { createChannels } from "./platform_channels";

class RecordingWindow implements ContactWindow {
  readonly opened: [string, string, string][] = [];
  readonly assigned: string[] = [];
  open(url: string, target: string, features: string): unknown {
    this.opened.push([url, target, features]);
    return null;
  }
  assign(url: string): void {
    this.assigned.push(url);
  }
}

const BAD_CALLS: [string, Record<string, unknown>][] = [
  ["another action", { action: "sms", phone: "+593991234502" }],
  ["a phone without +", { action: "dial", phone: "593991234502" }],
  ["a phone with a space", { action: "whatsapp", phone: "+593 991234502" }],
  ["a phone with a leading zero", { action: "dial", phone: "+0593991234502" }],
  ["a phone too long", { action: "dial", phone: `+5${"9".repeat(15)}` }],
  ["a phone with something after it", { action: "whatsapp", phone: "+593991234502&text=hola" }],
  ["no phone", { action: "dial" }],
];

describe("the browser's contact handler", () => {
  it("dials a tel: address and opens the chat in a new tab with no way back to this page", async () => {
    const win = new RecordingWindow();
    const channels = registerBrowserContact(new ChannelRegistry(), "https://wa.me/", win);
    expect(
      await channels.invoke(ORDER_CONTACT_CHANNEL, "open", { action: "dial", phone: "+593991234502" }),
    ).toBe("opened");
    expect(
      await channels.invoke(ORDER_CONTACT_CHANNEL, "open", { action: "whatsapp", phone: "+593991234502" }),
    ).toBe("opened");
    expect(win.assigned).toEqual(["tel:+593991234502"]);
    expect(win.opened).toEqual([["https://wa.me/593991234502", "_blank", "noopener,noreferrer"]]);
  });

  it("has no chat without a WhatsApp prefix in the build", async () => {
    const win = new RecordingWindow();
    const channels = registerBrowserContact(new ChannelRegistry(), "", win);
    expect(
      await channels.invoke(ORDER_CONTACT_CHANNEL, "open", { action: "whatsapp", phone: "+593991234502" }),
    ).toBe("unavailable");
    expect(win.opened).toEqual([]);
  });

  it.each(BAD_CALLS)("refuses %s before opening anything", async (_name, args) => {
    const win = new RecordingWindow();
    const channels = registerBrowserContact(new ChannelRegistry(), "https://wa.me/", win);
    await expect(channels.invoke(ORDER_CONTACT_CHANNEL, "open", args)).rejects.toBeInstanceOf(
      ContactArgumentError,
    );
    expect([win.opened, win.assigned]).toEqual([[], []]);
  });
});

describe("the browser's channel set", () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[CONTACT_RECORDER_GLOBAL];
  });

  it("records the launches only in a build that asks for it, answering what the test scripted", async () => {
    const { channels } = createChannels({ contactLauncher: "record" }, false);
    const recorder = (globalThis as Record<string, unknown>)[CONTACT_RECORDER_GLOBAL] as ContactRecorder;
    recorder.replies.push("unavailable");
    const call = { action: "whatsapp", phone: "+593991234502" };
    expect(await channels.invoke(ORDER_CONTACT_CHANNEL, "open", call)).toBe("unavailable");
    expect(await channels.invoke(ORDER_CONTACT_CHANNEL, "open", call)).toBe("opened");
    expect(recorder.calls).toEqual([call, call]);
    await expect(
      channels.invoke(ORDER_CONTACT_CHANNEL, "open", { action: "dial", phone: "1" }),
    ).rejects.toThrow();
    expect(recorder.calls).toHaveLength(2);
  });

  it("has no recorder otherwise", () => {
    createChannels({ whatsappPrefix: "https://wa.me/" }, false);
    expect((globalThis as Record<string, unknown>)[CONTACT_RECORDER_GLOBAL]).toBeUndefined();
  });
});
