import { type ChannelRegistry, EVIDENCE_CHANNEL, type PlatformChannels } from "./channels";

/**
 * The "tramelio/evidence" channel. Its method "capture" (no arguments) opens
 * the camera and answers the photo's JPEG bytes, or nothing when the user
 * took none; a platform error means the camera could not be opened or the
 * photo not retrieved. Answered on Android by the camera plugin
 * (android_channels.ts), in the browser by a file input (`browserCapture`,
 * registered in platform_channels.ts), in tests by `ScriptedEvidence`.
 */
export { EVIDENCE_CHANNEL };

/**
 * A delivery photo's long side in pixels and its JPEG quality: such a photo
 * stays far below the tools journal's bound of about 2.3 MB of JPEG.
 */
export const PHOTO_LONG_SIDE = 1600;
/** Percent, as the camera plugin takes it. */
export const PHOTO_QUALITY = 70;
/** A JPEG the browser's picker hands over unchanged at most this big; a larger one is scaled down. */
export const PASS_THROUGH_BYTES = 1_048_576;

/** The channel's platform error: the camera could not be opened or the photo not retrieved. */
export class EvidenceFailure extends Error {
  constructor(message = "the camera could not be opened or the photo not retrieved", options?: ErrorOptions) {
    super(message, options);
    this.name = "EvidenceFailure";
  }
}

/** One photo from the phone's camera. */
export interface EvidenceSource {
  /** The photo's JPEG bytes, or null when the user took none; fails with `EvidenceFailure`. */
  capture(): Promise<Uint8Array | null>;
}

/** True for bytes that begin as a JPEG does (the start-of-image marker and a first segment). */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function isBytes(value: unknown): value is Uint8Array {
  // A byte array made in another realm (a test's window) is one too.
  return (
    value instanceof Uint8Array ||
    (ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === "[object Uint8Array]")
  );
}

/**
 * The answer of "capture": JPEG bytes, or null for nothing (absent or null).
 * Any other answer, empty bytes and bytes that are no JPEG included, counts as
 * the platform error.
 */
export function readCaptureReply(reply: unknown): Uint8Array | null {
  if (reply === null || reply === undefined) return null;
  if (!isBytes(reply) || !isJpeg(reply)) throw new EvidenceFailure("the camera's answer is no JPEG");
  return reply;
}

/** The photo source over the platform channels. */
export class ChannelEvidence implements EvidenceSource {
  readonly #channels: PlatformChannels;

  constructor(channels: PlatformChannels) {
    this.#channels = channels;
  }

  async capture(): Promise<Uint8Array | null> {
    let reply: unknown;
    try {
      reply = await this.#channels.invoke(EVIDENCE_CHANNEL, "capture");
    } catch (error) {
      throw error instanceof EvidenceFailure ? error : new EvidenceFailure(undefined, { cause: error });
    }
    return readCaptureReply(reply);
  }
}

/**
 * A photo source for tests, answering what was queued, one answer per call
 * (nothing once they run out): bytes; null (the user took none); an Error,
 * thrown as it is (an `EvidenceFailure` is the platform error); a promise (an
 * answer that comes late); or any other value, read as the channel's answer.
 */
export class ScriptedEvidence implements EvidenceSource {
  readonly #answers: unknown[] = [];
  calls = 0;

  answer(...answers: unknown[]): this {
    this.#answers.push(...answers);
    return this;
  }

  async capture(): Promise<Uint8Array | null> {
    this.calls++;
    const answer = await (this.#answers.length > 0 ? this.#answers.shift() : null);
    if (answer instanceof Error) throw answer;
    return readCaptureReply(answer);
  }
}

// ------------------------------------------------------------------ the browser

/** What the browser's "capture" uses of the page; tests give their own. */
export interface PhotoPicker {
  /** Lets the user choose or take one image; null when the picker was cancelled. */
  pick(): Promise<Blob | null>;
  /** The image as JPEG within `longSide` pixels on its long side, at `quality` (0 to 1). */
  reencode(image: Blob, longSide: number, quality: number): Promise<Blob>;
}

/**
 * The file input of the browser: any image, the rear camera offered first on
 * a phone. The input is in the document while the picker is open, so that the
 * end-to-end tests can answer it with a file.
 */
export function documentPicker(doc: Document = document): PhotoPicker {
  return {
    pick: () =>
      new Promise<Blob | null>((resolve) => {
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        input.setAttribute("capture", "environment");
        input.dataset.evidence = "capture";
        input.style.display = "none";
        const finish = (file: Blob | null) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
        input.addEventListener("cancel", () => finish(null), { once: true });
        doc.body.append(input);
        input.click();
      }),
    reencode: canvasJpeg,
  };
}

/** Draws the image, scaled down to the long side, on a canvas and takes it as JPEG. */
async function canvasJpeg(image: Blob, longSide: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(image, { imageOrientation: "from-image" });
  try {
    const scale = Math.min(1, longSide / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext("2d");
    if (context === null) throw new EvidenceFailure("no canvas to draw the photo on");
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) =>
          blob === null ? reject(new EvidenceFailure("the photo could not be encoded")) : resolve(blob),
        "image/jpeg",
        quality,
      ),
    );
  } finally {
    bitmap.close();
  }
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The browser's answer of "capture": the chosen image's JPEG bytes; a small
 * JPEG as it is, a larger one or another image type re-encoded as JPEG within
 * the photo's bound; nothing for a cancelled picker. A file that cannot be
 * read or decoded as an image is the platform error.
 */
export async function browserCapture(picker: PhotoPicker): Promise<Uint8Array | null> {
  const file = await picker.pick();
  if (file === null) return null;
  try {
    const bytes = await blobBytes(file);
    if (isJpeg(bytes) && bytes.length <= PASS_THROUGH_BYTES) return bytes;
    const jpeg = await blobBytes(await picker.reencode(file, PHOTO_LONG_SIDE, PHOTO_QUALITY / 100));
    if (!isJpeg(jpeg)) throw new EvidenceFailure("the photo could not be encoded");
    return jpeg;
  } catch (error) {
    throw error instanceof EvidenceFailure
      ? error
      : new EvidenceFailure("unreadable image", { cause: error });
  }
}

// ---------------------------------------------------------------- data export

/**
 * "exportJson" of the same channel, argument {"json": the export file as JSON
 * text}: the native side hands the file over to the user and answers with a
 * bool (false when the user closed the share sheet), which callers do not use;
 * a platform error means the file could not be handed over. Answered on
 * Android by the file system and share plugins (android_channels.ts), in the
 * browser by a download (below), in tests by `registerRecordingExport`.
 */
export const EXPORT_METHOD = "exportJson";

/** The export file's name on the phone's local day: "tramelio-mis-datos-YYYY-MM-DD.json". */
export function exportFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `tramelio-mis-datos-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.json`;
}

/** The JSON text of an "exportJson" call; anything else is refused before anything is written. */
export function exportArgument(args: Record<string, unknown>): string {
  const { json } = args;
  if (typeof json !== "string")
    throw new TypeError(`${EVIDENCE_CHANNEL}.${EXPORT_METHOD}: invalid arguments`);
  return json;
}

/** What the browser's "exportJson" uses of the page; tests give their own. */
export interface FileSaver {
  /** Offers the file to the user as a download. */
  save(name: string, file: Blob): void;
}

/** A download through a link of the document, its object URL released once the download has begun. */
export function documentSaver(doc: Document = document): FileSaver {
  return {
    save(name, file) {
      const url = URL.createObjectURL(file);
      const link = doc.createElement("a");
      link.href = url;
      link.download = name;
      link.style.display = "none";
      doc.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

/** The browser's answer of "exportJson": a download of the file as "application/json". */
export function browserExport(
  args: Record<string, unknown>,
  saver: FileSaver = documentSaver(),
  now: Date = new Date(),
): boolean {
  const json = exportArgument(args);
  saver.save(exportFileName(now), new Blob([json], { type: "application/json" }));
  return true;
}

/** Registers the browser's "exportJson" on `registry`, with the saver and clock a test gives. */
export function registerBrowserExport(
  registry: ChannelRegistry,
  saver: () => FileSaver = () => documentSaver(),
  now: () => Date = () => new Date(),
): ChannelRegistry {
  return registry.handle(EVIDENCE_CHANNEL, EXPORT_METHOD, (args) => browserExport(args, saver(), now()));
}

/** Registers an "exportJson" for tests that keeps every file handed over, in order, and answers true. */
export function registerRecordingExport(registry: ChannelRegistry, files: string[]): ChannelRegistry {
  return registry.handle(EVIDENCE_CHANNEL, EXPORT_METHOD, (args) => {
    files.push(exportArgument(args));
    return true;
  });
}
