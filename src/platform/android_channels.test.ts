/*
 * Runs the Android channel handlers and the vault they store into against in-memory plugin
 * doubles, from the update gate to secure storage. A test builds a fresh phone, changes what a
 * double answers, invokes a channel by name and method, then checks the reply and, where it
 * matters, the plugin calls or stored values left behind. Replies fall into three kinds that must
 * stay apart: a definite value, null for "nothing" or an unreadable plugin answer, and a rejection
 * for bad arguments or a real failure. The doubles must be arranged before the invoke.
 */
import { describe, expect, it } from "vitest";
import { AndroidPluginDoubles, pluginError } from "../test/android_plugins";
import {
  BIOMETRIC_OWNER_KEY,
  ENROLL_PROMPT,
  INSTALLATION_SECRET_KEY,
  registerAndroidChannels,
  TRACKING_NOTIFICATION_CHANNEL,
  UNLOCK_PROMPT,
  UpdateInstallerMissing,
} from "./android_channels";
import {
  ChannelRegistry,
  EVIDENCE_CHANNEL,
  MAPS_CONFIG_CHANNEL,
  MissingChannel,
  ORDER_CONTACT_CHANNEL,
  TRACKING_VISIBILITY_CHANNEL,
  UNLOCK_CHANNEL,
  UPDATES_CHANNEL,
} from "./channels";
import { EvidenceFailure, exportFileName } from "./evidence";
import { ANDROID_KEY_PREFIX, AndroidVault } from "./vault_android";

/**
 * 32 lower-case hex characters. The case matters: the same text in upper case is one of the
 * refused inputs below.
 */
const SALT = "0123456789abcdef0123456789abcdef";

/**
 * Each call makes its own doubles and so its own store, which is why two calls stand for two
 * phones. The handlers and the returned vault share one storage double, so a test can seed a value
 * through the vault and see what the handlers do with it, or look at the raw entries in
 * `doubles.storage.values`.
 */
function android(build: { channel?: "PILOT" | "PRODUCTION"; mapsConfigured?: boolean } = {}) {
  const doubles = new AndroidPluginDoubles();
  const plugins = doubles.plugins();
  const vault = new AndroidVault(plugins.secureStorage);
  const channels = registerAndroidChannels(new ChannelRegistry(), plugins, vault, build);
  return { doubles, vault, channels };
}

describe("the Android update channel", () => {
  // The plugin gives the build as text, and the reply must carry it as a number: "120" becomes
  // 120. The sdk value comes from the device double's default, as this test sets only the app
  // info.
  it("reports the installed build from the app and device plugins and the build's channel", async () => {
    const { doubles, channels } = android({ channel: "PILOT" });
    doubles.appInfo = {
      name: "Tramelio Delivery",
      id: "com.tramelio.delivery",
      version: "1.4.2",
      build: "120",
    };
    expect(await channels.invoke(UPDATES_CHANNEL, "installed")).toEqual({
      build: 120,
      sdk: 34,
      version: "1.4.2",
      channel: "PILOT",
    });
    // Without a channel in the build options the reply falls back to PRODUCTION.
    expect(await android().channels.invoke(UPDATES_CHANNEL, "installed")).toMatchObject({
      channel: "PRODUCTION",
    });
  });

  // Each row replaces the app info, the device info or neither by its own value. One unreadable
  // field makes the whole answer null instead of a partly filled one; "1.0" as a build is refused,
  // not rounded to 1.
  it.each<[string, unknown, unknown]>([
    ["a build that is no number", { version: "1.0.0", build: "1.0" }, undefined],
    ["a version that is no text", { version: 1, build: "1" }, undefined],
    ["no app info at all", null, undefined],
    ["no API level", undefined, { platform: "android" }],
    ["an API level as text", undefined, { platform: "android", androidSDKVersion: "34" }],
  ])("answers none for %s, which the gate reads as no installed version", async (_, appInfo, deviceInfo) => {
    const { doubles, channels } = android();
    // Compared with undefined, not by truthiness: null is itself a case (no app info at all) and
    // has to reach the double.
    if (appInfo !== undefined) doubles.appInfo = appInfo;
    if (deviceInfo !== undefined) doubles.deviceInfo = deviceInfo;
    expect(await channels.invoke(UPDATES_CHANNEL, "installed")).toBeNull();
  });

  // Download and install must reject with their own error type, while progress and cancel answer
  // null, so a caller may ask for either at any time without handling a failure.
  it("refuses download and install at once (no package installer), knows no progress, cancels nothing", async () => {
    const { channels } = android();
    await expect(channels.invoke(UPDATES_CHANNEL, "download", { build: 2 })).rejects.toBeInstanceOf(
      UpdateInstallerMissing,
    );
    await expect(channels.invoke(UPDATES_CHANNEL, "install", { build: 2 })).rejects.toBeInstanceOf(
      UpdateInstallerMissing,
    );
    expect(await channels.invoke(UPDATES_CHANNEL, "progress")).toBeNull();
    expect(await channels.invoke(UPDATES_CHANNEL, "cancel")).toBeNull();
  });
});

describe("the Android PIN derivation", () => {
  // The digest depends on the PIN, the salt and a secret kept in the phone's store. PIN and salt
  // stay the same throughout, so each change of digest here can come from the secret alone.
  it("gives the same digest on one installation, another after its secret is reset and on another phone", async () => {
    const phone = android();
    const first = await phone.channels.invoke(UNLOCK_CHANNEL, "derive", { pin: "482915", salt: SALT });
    expect(first).toMatch(/^[a-f0-9]{64}$/);
    // Read from the raw storage under the prefixed key, past the vault, to show that the first
    // derivation made the secret and saved it.
    const secret = phone.doubles.storage.values.get(ANDROID_KEY_PREFIX + INSTALLATION_SECRET_KEY);
    expect(secret).toMatch(/^[a-f0-9]{64}$/);
    // A restart: new handlers over the same store.
    const restarted = registerAndroidChannels(new ChannelRegistry(), phone.doubles.plugins(), phone.vault);
    // New handlers hold nothing in memory from the first ones, so an equal digest shows that the
    // secret was read back from the store. If it were made anew at each start, a PIN set earlier
    // would stop matching.
    expect(await restarted.invoke(UNLOCK_CHANNEL, "derive", { pin: "482915", salt: SALT })).toBe(first);
    const otherPhone = await android().channels.invoke(UNLOCK_CHANNEL, "derive", {
      pin: "482915",
      salt: SALT,
    });
    expect(otherPhone).not.toBe(first);
    // Removing the entry plays the reset. The handlers are then registered again so that the
    // result cannot rest on anything the earlier ones may still hold.
    phone.doubles.storage.values.delete(ANDROID_KEY_PREFIX + INSTALLATION_SECRET_KEY);
    const reset = registerAndroidChannels(new ChannelRegistry(), phone.doubles.plugins(), phone.vault);
    const afterReset = await reset.invoke(UNLOCK_CHANNEL, "derive", { pin: "482915", salt: SALT });
    expect(afterReset).not.toBe(first);
    expect(phone.doubles.storage.values.get(ANDROID_KEY_PREFIX + INSTALLATION_SECRET_KEY)).not.toBe(secret);
  });

  // Both calls start before either has finished and both find a stored value that is not 64 hex
  // characters. They must agree on one replacement; if each made its own, the later write would
  // win and the other digest could not be derived again.
  it("makes one secret when two first derivations overlap, and replaces a damaged one", async () => {
    const { doubles, channels, vault } = android();
    await vault.write(INSTALLATION_SECRET_KEY, "not a secret");
    const [a, b] = await Promise.all([
      channels.invoke(UNLOCK_CHANNEL, "derive", { pin: "111111", salt: SALT }),
      channels.invoke(UNLOCK_CHANNEL, "derive", { pin: "111111", salt: SALT }),
    ]);
    expect(a).toBe(b);
    expect(doubles.storage.values.get(ANDROID_KEY_PREFIX + INSTALLATION_SECRET_KEY)).toMatch(
      /^[a-f0-9]{64}$/,
    );
  });

  // The number 482915 has the right digits but is not turned into text, and "48291" is one digit
  // short.
  it.each([
    ["a PIN that is no text", { pin: 482915, salt: SALT }],
    ["a short PIN", { pin: "48291", salt: SALT }],
    ["an upper-case salt", { pin: "482915", salt: SALT.toUpperCase() }],
    ["no salt", { pin: "482915" }],
  ])("refuses %s without touching the store", async (_, args) => {
    const { doubles, channels } = android();
    await expect(channels.invoke(UNLOCK_CHANNEL, "derive", args)).rejects.toThrow("invalid derive arguments");
    // An empty store shows that the arguments are checked before the secret is made: a refused
    // call leaves no secret behind.
    expect(doubles.storage.values.size).toBe(0);
  });
});

describe("the Android biometric prompt", () => {
  // Returns a function, so the rejected promise is created when the prompt is called. One made
  // while the table is built would reject before a handler is attached to it.
  const refused = (code: string) => () => Promise.reject(pluginError("refused", code));

  // Each row gives the name, the change to the doubles and the expected answer. Whether the prompt
  // cannot be shown, is refused or is cancelled, the reply is a plain false and not a rejection.
  it.each<[string, (d: AndroidPluginDoubles) => void, boolean]>([
    ["granted", () => {}, true],
    ["unavailable: Android 10", (d) => (d.deviceInfo = { androidSDKVersion: 29 }), false],
    [
      "unavailable: no biometric",
      (d) => (d.available = { isAvailable: false, strongBiometryIsAvailable: false }),
      false,
    ],
    [
      "unavailable: only a weak one",
      (d) => (d.available = { isAvailable: true, strongBiometryIsAvailable: false }),
      false,
    ],
    ["unavailable: a reply that is no object", (d) => (d.available = "yes"), false],
    ["refused: too many failed attempts", (d) => (d.verify = refused("4")), false],
    ["refused: locked out", (d) => (d.verify = refused("2")), false],
    ["refused: nothing enrolled", (d) => (d.verify = refused("3")), false],
    ["cancelled by the user", (d) => (d.verify = refused("16")), false],
    ["cancelled by the system", (d) => (d.verify = refused("15")), false],
  ])("enrolment %s", async (_, arrange, confirmed) => {
    const { doubles, channels, vault } = android();
    arrange(doubles);
    expect(await channels.invoke(UNLOCK_CHANNEL, "biometric", { owner: "7", enroll: true })).toBe(confirmed);
    // The owner is saved only for a confirmed enrolment. Saved any earlier, a cancelled prompt
    // would leave owner 7 enrolled and able to unlock later.
    expect(await vault.read(BIOMETRIC_OWNER_KEY)).toBe(confirmed ? "7" : null);
  });

  it("unlocks only the owner who enrolled here, with the unlock prompt's Spanish texts", async () => {
    const { doubles, channels } = android();
    expect(await channels.invoke(UNLOCK_CHANNEL, "biometric", { owner: "7", enroll: false })).toBe(false);
    // With no owner enrolled the answer is false before the system prompt is shown.
    expect(doubles.calls.some((c) => c.method === "verifyIdentity")).toBe(false);
    await channels.invoke(UNLOCK_CHANNEL, "biometric", { owner: "7", enroll: true });
    expect(await channels.invoke(UNLOCK_CHANNEL, "biometric", { owner: "8", enroll: false })).toBe(false);
    expect(await channels.invoke(UNLOCK_CHANNEL, "biometric", { owner: "7", enroll: false })).toBe(true);
    const prompts = doubles.calls.filter((c) => c.method === "verifyIdentity").map((c) => c.options);
    // Four calls come after the prompt check on an empty phone, counting it: of these only the
    // enrolment of 7 and the unlock of 7 show a prompt. The call for owner 8 is turned down by
    // comparing owners, so it adds no third entry.
    expect(prompts).toEqual([ENROLL_PROMPT, UNLOCK_PROMPT]);
    expect(UNLOCK_PROMPT.title).toBe("Desbloquear Tramelio Delivery");
  });

  // A code outside the known refusals rejects, so that a broken plugin is not taken for a user who
  // said no.
  it("passes an unexpected plugin failure on and refuses arguments of the wrong type", async () => {
    const { doubles, channels } = android();
    doubles.verify = () => Promise.reject(pluginError("Something went wrong.", "0"));
    await expect(channels.invoke(UNLOCK_CHANNEL, "biometric", { owner: "7", enroll: true })).rejects.toThrow(
      "Something went wrong.",
    );
    // An owner given as a number, the owner "0" and a missing enroll flag are all refused; enroll
    // has no default.
    for (const args of [{ owner: 7, enroll: true }, { owner: "0", enroll: true }, { owner: "7" }]) {
      await expect(channels.invoke(UNLOCK_CHANNEL, "biometric", args)).rejects.toThrow("invalid arguments");
    }
    expect(await channels.invoke(UNLOCK_CHANNEL, "cancel")).toBeNull();
  });
});

describe("the Android order contact", () => {
  // The last two columns are the reply and the URL launched, with null for no launch. They can
  // differ: in the last row the dialer URL was opened, yet the reply is null because `completed`
  // is not a boolean.
  it.each<[string, Record<string, unknown>, (d: AndroidPluginDoubles) => void, unknown, string | null]>([
    ["opens the dialer", { action: "dial", phone: "+525512345678" }, () => {}, "opened", "tel:+525512345678"],
    [
      "reports a phone without a dialer",
      { action: "dial", phone: "+525512345678" },
      (d) => d.openable.clear(),
      "unavailable",
      null,
    ],
    [
      "opens a WhatsApp chat without a message",
      { action: "whatsapp", phone: "+525512345678" },
      (d) => {
        // The double is told of both the installed package and the chat URL. The URL carries the
        // number without its plus: +525512345678 becomes 525512345678.
        d.openable.add("com.whatsapp.w4b");
        d.openable.add("whatsapp://send?phone=525512345678");
      },
      "opened",
      "whatsapp://send?phone=525512345678",
    ],
    [
      "opens no browser when no WhatsApp is installed",
      { action: "whatsapp", phone: "+525512345678" },
      () => {},
      "unavailable",
      null,
    ],
    [
      "answers none for an unreadable launch reply",
      { action: "dial", phone: "+525512345678" },
      (d) => (d.openResult = { completed: "yes" }),
      null,
      "tel:+525512345678",
    ],
  ])("%s", async (_, args, arrange, reply, opened) => {
    const { doubles, channels } = android();
    arrange(doubles);
    expect(await channels.invoke(ORDER_CONTACT_CHANNEL, "open", args)).toBe(reply);
    // Other recorded plugin calls are left out, so the comparison covers launches alone.
    const launches = doubles.calls
      .filter((c) => c.method === "openUrl")
      .map((c) => (c.options as { url: string }).url);
    expect(launches).toEqual(opened === null ? [] : [opened]);
  });

  it.each([
    ["an action of its own", { action: "sms", phone: "+525512345678" }],
    ["a number without its plus", { action: "dial", phone: "525512345678" }],
    ["a number that carries more", { action: "dial", phone: "+5255123456;ext=1" }],
  ])("refuses %s and launches nothing", async (_, args) => {
    const { doubles, channels } = android();
    await expect(channels.invoke(ORDER_CONTACT_CHANNEL, "open", args)).rejects.toThrow("invalid arguments");
    // No plugin call of any kind is recorded, so the arguments are refused before the phone is
    // asked anything.
    expect(doubles.calls).toEqual([]);
  });
});

describe("the Android tracking visibility", () => {
  // Lists the tracking channel beside another one with importance 0. That neighbour must not
  // count: with `channel(3)` the answer is still true, and `channel(0)` gives false through the
  // tracking entry itself.
  const channel = (importance: unknown) => async () => ({
    channels: [
      { id: "other", importance: 0 },
      { id: TRACKING_NOTIFICATION_CHANNEL, importance },
    ],
  });

  // True and false are definite answers, null means the plugin's reply could not be read. A
  // channel that does not exist yet and a phone that cannot list channels both count as visible
  // once the permission is granted.
  it.each<[string, (d: AndroidPluginDoubles) => void, unknown]>([
    ["notifications allowed, channel not made yet", () => {}, true],
    ["notifications allowed, channel shown", (d) => (d.channels = channel(3)), true],
    ["the tracking channel switched off", (d) => (d.channels = channel(0)), false],
    ["notifications denied", (d) => (d.permission = { display: "denied" }), false],
    ["not asked yet", (d) => (d.permission = { display: "prompt" }), false],
    [
      "no channels before Android 8",
      (d) => (d.channels = () => Promise.reject(pluginError("unavailable"))),
      true,
    ],
    ["an unreadable permission reply", (d) => (d.permission = { display: true }), null],
    ["an unreadable channel list", (d) => (d.channels = async () => ({ channels: "all" })), null],
    ["an importance that is no number", (d) => (d.channels = channel("high")), null],
  ])("%s", async (_, arrange, reply) => {
    const { doubles, channels } = android();
    arrange(doubles);
    expect(await channels.invoke(TRACKING_VISIBILITY_CHANNEL, "canShow")).toBe(reply);
  });
});

describe("the Android delivery photo and data export", () => {
  it("answers the camera's JPEG as bytes, nothing when the user took none, and passes a camera failure on", async () => {
    const { doubles, channels } = android();
    expect(await channels.invoke(EVIDENCE_CHANNEL, "capture")).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    );
    // A cancelled photo is recognised in two ways, by this message and by the error code in the
    // next case. Any other rejection, such as denied access, goes on to the caller.
    doubles.photo = () => Promise.reject(pluginError("User cancelled photos app"));
    expect(await channels.invoke(EVIDENCE_CHANNEL, "capture")).toBeNull();
    doubles.photo = () => Promise.reject(pluginError("cancelled", "OS-PLUG-CAMR-0006"));
    expect(await channels.invoke(EVIDENCE_CHANNEL, "capture")).toBeNull();
    doubles.photo = () => Promise.reject(pluginError("User denied access to camera"));
    await expect(channels.invoke(EVIDENCE_CHANNEL, "capture")).rejects.toThrow(
      "User denied access to camera",
    );
    expect(doubles.calls.find((c) => c.method === "getPhoto")?.options).toEqual({
      source: "CAMERA",
      resultType: "base64",
      quality: 70,
      width: 1600,
      height: 1600,
      correctOrientation: true,
      saveToGallery: false,
    });
  });

  // Null already means that the user took no photo, so a reply that is unusable has to reject
  // instead. "AAAAAAAA" is valid Base64 but decodes to six zero bytes, which lack a JPEG's opening
  // bytes.
  it.each([
    ["another image type", { base64String: "iVBORw0KGgo=", format: "png" }],
    ["text that is not Base64", { base64String: "/9j/4A AQ", format: "jpeg" }],
    ["bytes that are no JPEG", { base64String: "AAAAAAAA", format: "jpeg" }],
    ["no photo at all", {}],
  ])("answers %s from the camera as the camera's failure, not as nothing", async (_, photo) => {
    const { doubles, channels } = android();
    doubles.photo = async () => photo;
    await expect(channels.invoke(EVIDENCE_CHANNEL, "capture")).rejects.toBeInstanceOf(EvidenceFailure);
  });

  it("writes the export to the cache under the local day's name, shares it and deletes it however the sheet ends", async () => {
    const { doubles, channels } = android();
    const name = exportFileName(new Date());
    expect(name).toMatch(/^tramelio-mis-datos-\d{4}-\d{2}-\d{2}\.json$/);
    let shared: string | undefined;
    // Reads the file while the share is running, which proves that it was written before the sheet
    // opened and not yet deleted.
    doubles.shared = async () => {
      shared = doubles.files.get(name);
      return {};
    };
    expect(await channels.invoke(EVIDENCE_CHANNEL, "exportJson", { json: '{"a":"ñ"}' })).toBe(true);
    expect(shared).toBe('{"a":"ñ"}');
    expect(doubles.calls.find((c) => c.method === "share")?.options).toMatchObject({
      files: [`file:///data/cache/${name}`],
    });
    expect(doubles.files.size).toBe(0);
    // A cancelled sheet answers false, while another share failure rejects. The file is gone in
    // both cases, since it holds the user's data.
    doubles.shared = () => Promise.reject(pluginError("Share canceled"));
    expect(await channels.invoke(EVIDENCE_CHANNEL, "exportJson", { json: "{}" })).toBe(false);
    expect(doubles.files.size).toBe(0);
    doubles.shared = () => Promise.reject(pluginError("No share targets"));
    await expect(channels.invoke(EVIDENCE_CHANNEL, "exportJson", { json: "{}" })).rejects.toThrow(
      "No share targets",
    );
    expect(doubles.files.size).toBe(0);
    expect(doubles.calls.filter((c) => c.method === "deleteFile")).toHaveLength(3);
    await expect(channels.invoke(EVIDENCE_CHANNEL, "exportJson", { json: 1 })).rejects.toThrow(
      "invalid arguments",
    );
    // Still three writes after four calls: the export whose json is a number was refused before a
    // file was made.
    expect(doubles.calls.filter((c) => c.method === "writeFile")).toHaveLength(3);
  });
});

describe("the Android channels", () => {
  it("say the map is configured only when the build carries a key", async () => {
    expect(await android({ mapsConfigured: true }).channels.invoke(MAPS_CONFIG_CHANNEL, "configured")).toBe(
      true,
    );
    expect(await android().channels.invoke(MAPS_CONFIG_CHANNEL, "configured")).toBe(false);
  });

  // An unknown method gives the same error type as an absent channel, and no plugin is called on
  // the way.
  it.each([
    UPDATES_CHANNEL,
    UNLOCK_CHANNEL,
    ORDER_CONTACT_CHANNEL,
    TRACKING_VISIBILITY_CHANNEL,
    MAPS_CONFIG_CHANNEL,
    EVIDENCE_CHANNEL,
  ])("refuse an unknown method of %s as a missing handler", async (name) => {
    const { doubles, channels } = android();
    await expect(channels.invoke(name, "reboot")).rejects.toBeInstanceOf(MissingChannel);
    expect(doubles.calls).toEqual([]);
  });
});

describe("the Android vault", () => {
  it("keeps its values under its own prefix", async () => {
    const { doubles, vault } = android();
    await vault.write("session", "s");
    // The prefix is added on the way into the store, and callers read back with the bare name.
    expect([...doubles.storage.values.keys()]).toEqual([`${ANDROID_KEY_PREFIX}session`]);
    expect(await vault.read("session")).toBe("s");
  });

  // The last two rows share the code "osError" with the failure that may pass in the next test, so
  // the exception's name in the message has to tell them apart.
  it.each([
    ["damaged text", pluginError("The data in the store is in an invalid format", "invalidData")],
    ["a tag that does not match", pluginError("An OS error occurred (AEADBadTagException)", "osError")],
    [
      "an invalidated key",
      pluginError("An OS error occurred (KeyPermanentlyInvalidatedException)", "osError"),
    ],
  ])("resets a value it cannot decrypt (%s) and keeps the others", async (_, failure) => {
    const { doubles, vault } = android();
    await vault.write("session", "s");
    await vault.write("local_unlock_v1", "r");
    doubles.storage.readFailures.set("session", failure);
    expect(await vault.read("session")).toBeNull();
    // An arranged failure hits a single read, as the next test shows, so this second null means
    // that the value itself was removed. The other entry must survive the reset.
    expect(await vault.read("session")).toBeNull();
    expect(await vault.read("local_unlock_v1")).toBe("r");
  });

  // Dropping the value here would lose a session over a passing fault. The first read rejects and
  // the second returns "s", untouched.
  it("fails a read that may pass later without touching the value", async () => {
    const { doubles, vault } = android();
    await vault.write("session", "s");
    doubles.storage.readFailures.set(
      "session",
      pluginError("An OS error occurred (ProviderException)", "osError"),
    );
    await expect(vault.read("session")).rejects.toThrow("ProviderException");
    expect(await vault.read("session")).toBe("s");
  });
});
