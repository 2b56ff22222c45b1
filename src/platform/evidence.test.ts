// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./base64";
import { ChannelRegistry, EVIDENCE_CHANNEL } from "./channels";
import {
  browserCapture,
  ChannelEvidence,
  documentPicker,
  EvidenceFailure,
  exportFileName,
  type PhotoPicker,
  readCaptureReply,
  registerBrowserExport,
  registerRecordingExport,
  ScriptedEvidence,
} from "./evidence";

/** A tiny JPEG: the start-of-image marker, one segment, the end marker. */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x02, 0xff, 0xd9]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe("Base64 of photos", () => {
  it("encodes megabytes in pieces as the standard form with padding, and reads it back", () => {
    const big = new Uint8Array(2_000_003);
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) & 0xff;
    const text = toBase64(big);
    expect(text.length).toBe(Math.ceil(big.length / 3) * 4);
    expect(text.slice(0, 4096)).toBe(Buffer.from(big.subarray(0, 3072)).toString("base64"));
    expect(text).toBe(Buffer.from(big).toString("base64"));
    const back = fromBase64(text);
    expect(back !== null && Buffer.from(back).equals(Buffer.from(big))).toBe(true);
    for (const n of [0, 1, 2, 3, 4])
      expect(fromBase64(toBase64(big.subarray(0, n)))).toEqual(big.subarray(0, n));
  });

  it.each([
    ["missing padding", "/9j/4A"],
    ["white space", "/9j/ 4AA"],
    ["a line break", "/9j/\n4AA="],
    ["the URL alphabet", "_9j-4AA="],
    ["padding in the middle", "/9j=4AA="],
    ["three padding signs", "/9==="],
    ["bits after the last byte", "/9l="],
    ["bits after the last byte, one byte", "/x=="],
  ])("refuses %s", (_, text) => {
    expect(fromBase64(text)).toBeNull();
  });
});

describe("the answer of capture", () => {
  it.each<[string, unknown, Uint8Array | null | "failure"]>([
    ["JPEG bytes", JPEG, JPEG],
    ["nothing", null, null],
    ["no answer", undefined, null],
    ["empty bytes", new Uint8Array(0), "failure"],
    ["bytes of another image type", PNG, "failure"],
    ["a Base64 text", toBase64(JPEG), "failure"],
    ["a list of numbers", [...JPEG], "failure"],
    ["a buffer that is no byte array", JPEG.buffer, "failure"],
  ])("%s", (_, reply, expected) => {
    if (expected === "failure") expect(() => readCaptureReply(reply)).toThrow(EvidenceFailure);
    else expect(readCaptureReply(reply)).toEqual(expected);
  });

  it("turns a channel's failure, a missing handler included, into the platform error", async () => {
    const registry = new ChannelRegistry();
    const source = new ChannelEvidence(registry);
    await expect(source.capture()).rejects.toBeInstanceOf(EvidenceFailure);
    registry.handle(EVIDENCE_CHANNEL, "capture", () => {
      throw new Error("camera busy");
    });
    await expect(source.capture()).rejects.toMatchObject({
      name: "EvidenceFailure",
      cause: { message: "camera busy" },
    });
    registry.handle(EVIDENCE_CHANNEL, "capture", () => JPEG);
    expect(await source.capture()).toEqual(JPEG);
  });

  it("is scripted for tests: bytes, nothing, errors as they are, other values as replies, late answers", async () => {
    let late: (value: unknown) => void = () => undefined;
    const typeError = new TypeError("decoding");
    const source = new ScriptedEvidence().answer(
      JPEG,
      null,
      new EvidenceFailure(),
      typeError,
      "not bytes",
      new Promise((resolve) => {
        late = resolve;
      }),
    );
    expect(await source.capture()).toEqual(JPEG);
    expect(await source.capture()).toBeNull();
    await expect(source.capture()).rejects.toBeInstanceOf(EvidenceFailure);
    await expect(source.capture()).rejects.toBe(typeError);
    await expect(source.capture()).rejects.toBeInstanceOf(EvidenceFailure);
    const waiting = source.capture();
    late(JPEG);
    expect(await waiting).toEqual(JPEG);
    expect(await source.capture()).toBeNull();
    expect(source.calls).toBe(7);
  });
});

describe("the browser's capture", () => {
  function picker(file: Blob | null, reencoded?: Blob | Error) {
    const calls: { longSide: number; quality: number }[] = [];
    const p: PhotoPicker = {
      pick: async () => file,
      reencode: async (_image, longSide, quality) => {
        calls.push({ longSide, quality });
        if (reencoded === undefined) throw new Error("not drawn");
        if (reencoded instanceof Error) throw reencoded;
        return reencoded;
      },
    };
    return { p, calls };
  }
  const blob = (bytes: Uint8Array, type: string) => new Blob([bytes as BlobPart], { type });

  it("hands a small JPEG over as it is, and nothing for a cancelled picker", async () => {
    const { p, calls } = picker(blob(JPEG, "image/jpeg"));
    expect(await browserCapture(p)).toEqual(JPEG);
    expect(calls).toEqual([]);
    expect(await browserCapture(picker(null).p)).toBeNull();
  });

  it("re-encodes another image type, and a JPEG over the bound, as JPEG within the photo's bound", async () => {
    const png = picker(blob(PNG, "image/png"), blob(JPEG, "image/jpeg"));
    expect(await browserCapture(png.p)).toEqual(JPEG);
    expect(png.calls).toEqual([{ longSide: 1600, quality: 0.7 }]);
    const large = new Uint8Array(1_048_577);
    large.set(JPEG);
    const big = picker(blob(large, "image/jpeg"), blob(JPEG, "image/jpeg"));
    expect(await browserCapture(big.p)).toEqual(JPEG);
    expect(big.calls).toHaveLength(1);
  });

  it.each([
    ["a file that is no image", picker(blob(new Uint8Array([1, 2, 3]), "text/plain"), new Error("decode")).p],
    ["an encoding that gives no JPEG", picker(blob(PNG, "image/png"), blob(PNG, "image/png")).p],
  ])("answers %s with the platform error", async (_, p) => {
    await expect(browserCapture(p)).rejects.toBeInstanceOf(EvidenceFailure);
  });

  it("opens a file input for images from the rear camera and answers the chosen file", async () => {
    const registry = new ChannelRegistry().handle(EVIDENCE_CHANNEL, "capture", () =>
      browserCapture(documentPicker(document)),
    );
    const chosen = registry.invoke(EVIDENCE_CHANNEL, "capture");
    const input = document.querySelector<HTMLInputElement>('input[data-evidence="capture"]');
    expect(input).not.toBeNull();
    expect([input?.type, input?.accept, input?.getAttribute("capture")]).toEqual([
      "file",
      "image/*",
      "environment",
    ]);
    const file = new File([JPEG as BlobPart], "foto.jpg", { type: "image/jpeg" });
    Object.defineProperty(input, "files", { value: [file] });
    input?.dispatchEvent(new Event("change"));
    expect(await chosen).toEqual(JPEG);
    expect(document.querySelector("input[data-evidence]")).toBeNull();

    const cancelled = registry.invoke(EVIDENCE_CHANNEL, "capture");
    document.querySelector("input[data-evidence]")?.dispatchEvent(new Event("cancel"));
    expect(await cancelled).toBeNull();
    expect(document.querySelector("input[data-evidence]")).toBeNull();
  });
});

describe("the export hand-over", () => {
  it("names the file by the local day", () => {
    expect(exportFileName(new Date(2026, 0, 5, 23, 59))).toBe("tramelio-mis-datos-2026-01-05.json");
    expect(exportFileName(new Date(2026, 11, 31, 0, 0))).toBe("tramelio-mis-datos-2026-12-31.json");
  });

  it("downloads the text in the browser as a JSON file, and refuses an argument that is no text", async () => {
    const saved: { name: string; file: Blob }[] = [];
    const registry = registerBrowserExport(
      new ChannelRegistry(),
      () => ({ save: (name, file) => saved.push({ name, file }) }),
      () => new Date(2026, 4, 1, 8),
    );
    expect(await registry.invoke(EVIDENCE_CHANNEL, "exportJson", { json: '{"profile":{"a":"ñ"}}' })).toBe(
      true,
    );
    expect(saved.map((s) => [s.name, s.file.type])).toEqual([
      ["tramelio-mis-datos-2026-05-01.json", "application/json"],
    ]);
    expect(await saved[0]?.file.text()).toBe('{"profile":{"a":"ñ"}}');
    await expect(registry.invoke(EVIDENCE_CHANNEL, "exportJson", {})).rejects.toThrow("invalid arguments");
    expect(saved).toHaveLength(1);
  });

  it("records what tests hand over", async () => {
    const files: string[] = [];
    const registry = registerRecordingExport(new ChannelRegistry(), files);
    await registry.invoke(EVIDENCE_CHANNEL, "exportJson", { json: "{}" });
    expect(files).toEqual(["{}"]);
  });
});
