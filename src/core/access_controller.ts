import { type Clock, systemClock } from "../platform/clock";
import { ApiFailure, type DeliveryApi } from "./api";
import { integerAt, type JsonObject } from "./json";
import { ChangeNotifier } from "./model";
import type { Instant } from "./time";

/**
 * The three account flows that run without a session: creating an account,
 * recovering one (setting a new password) and accepting a supervisor
 * invitation as a new user.
 */
export type AccessMode = "register" | "recover" | "invitation";

export const ACCESS_MODES: readonly AccessMode[] = ["register", "recover", "invitation"];

export type AccessRole = "DELIVERY" | "ADMIN";

interface ModePaths {
  start: string;
  verify: string;
}

const PATHS: Record<AccessMode, ModePaths> = {
  register: { start: "/v1/auth/register/start", verify: "/v1/auth/verify" },
  recover: { start: "/v1/auth/recover/start", verify: "/v1/auth/verify" },
  invitation: { start: "/v1/auth/invite/start", verify: "/v1/auth/invite/verify" },
};

/** No new code may be requested for this long after the last request was sent. */
export const RESEND_PAUSE_MS = 60_000;

const HEX64 = /^[0-9a-f]{64}$/;
const SIX_DIGITS = /^[0-9]{6}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const ACCESS_TEXTS = {
  startInput: "Revisa el correo, nombre o código de invitación.",
  codeSent: "Revisa tu correo. El envío del código no confirma que exista una cuenta.",
  unreadableStart: "No se pudo validar la respuesta. Solicita otro código.",
  expired: "El código venció. Solicita otro código.",
  verifyInput: "Usa el código de seis dígitos y dos contraseñas iguales de 12 a 128 caracteres.",
  verified: "Cuenta verificada y contraseña guardada. Inicia sesión.",
  uncertain:
    "No se confirmó la respuesta. La contraseña podría haberse guardado. Vuelve al inicio e intenta entrar con ella; si no funciona, recupera tu cuenta.",
  refused400:
    "El servidor no pudo completar la verificación. Esta respuesta no distingue un problema con el código de un correo ya registrado. Revisa si ya tienes cuenta o solicita soporte.",
} as const;

/** The number of Unicode code points of `text` (a surrogate pair counts once). */
export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The UTF-8 length of `text` in bytes, summed per code point. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    bytes += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * A text with at least one character that is not white space and at most
 * `maxBytes` UTF-8 bytes as given (callers trim first when they store it trimmed).
 */
export function validText(text: string, maxBytes: number): boolean {
  if (text.trim() === "") return false;
  return utf8Length(text) <= maxBytes;
}

/** An e-mail address of at most 254 bytes: one at sign, a dot after it, no white space. */
export function validEmail(text: string): boolean {
  return validText(text, 254) && EMAIL.test(text);
}

/**
 * One account flow of one account screen: a start request that e-mails a
 * six-digit code and answers with a challenge, then a verify request that
 * proves the code and sets the password. The flows never sign the user in.
 * The code and the passwords pass through `verify` only and are never kept.
 */
export class AccessController extends ChangeNotifier {
  readonly api: DeliveryApi;
  readonly mode: AccessMode;
  busy = false;
  verified = false;
  uncertain = false;
  challenge: string | null = null;
  error: string | null = null;
  info: string | null = null;
  alreadyRegistered = false;
  expiresAt: Instant | null = null;
  resendAt: Instant | null = null;
  generation = 0;
  readonly #clock: Clock;

  constructor(api: DeliveryApi, mode: AccessMode, options: { clock?: Clock } = {}) {
    super();
    this.api = api;
    this.mode = mode;
    this.#clock = options.clock ?? systemClock;
  }

  /** The challenge has expired; at the exact instant of expiry it counts as expired. */
  get expired(): boolean {
    return this.expiresAt !== null && !this.#clock.now().isBefore(this.expiresAt);
  }

  /** A start (or another code) may be requested now. */
  get canStart(): boolean {
    return !this.busy && (this.resendAt === null || !this.#clock.now().isBefore(this.resendAt));
  }

  /** Starts the flow, or requests another code; the texts are taken as typed. */
  async start(email: string, invitation: string, name: string, role: string): Promise<void> {
    if (!this.canStart) return;
    const address = email.trim().toLowerCase();
    const displayName = name.trim();
    const code = invitation.trim();
    let body: JsonObject;
    switch (this.mode) {
      case "register":
        if (
          !validEmail(address) ||
          !validText(displayName, 160) ||
          (role !== "ADMIN" && role !== "DELIVERY")
        ) {
          return this.#fail(ACCESS_TEXTS.startInput);
        }
        body = { email: address, display_name: displayName, role };
        break;
      case "recover":
        if (!validEmail(address)) return this.#fail(ACCESS_TEXTS.startInput);
        body = { email: address };
        break;
      case "invitation":
        if (!HEX64.test(code)) return this.#fail(ACCESS_TEXTS.startInput);
        body = { invitation: code };
        break;
    }

    const sentAt = this.#clock.now();
    this.busy = true;
    this.error = null;
    this.info = null;
    this.challenge = null;
    this.expiresAt = null;
    this.uncertain = false;
    this.alreadyRegistered = false;
    this.verified = false;
    const generation = ++this.generation;
    // The pause runs from the sending, whatever the outcome.
    this.resendAt = sentAt.plusMillis(RESEND_PAUSE_MS);
    this.notify();

    let reply: JsonObject | null = null;
    let failure: unknown = null;
    try {
      reply = await this.api.call("POST", PATHS[this.mode].start, { body });
    } catch (error) {
      failure = error;
    }
    if (this.#stale(generation)) return;

    const accepted = reply === null ? null : readStartReply(reply);
    if (accepted !== null) {
      this.challenge = accepted.challenge;
      this.expiresAt = sentAt.plusSeconds(accepted.expiresIn);
      this.info = ACCESS_TEXTS.codeSent;
    } else {
      this.error = failure instanceof ApiFailure ? failure.message : ACCESS_TEXTS.unreadableStart;
    }
    this.busy = false;
    this.notify();
  }

  /** Proves the e-mailed code and sets the password; the texts are taken as typed. */
  async verify(code: string, password: string, confirmation: string): Promise<void> {
    if (this.busy || this.verified || this.uncertain || this.alreadyRegistered) return;
    const challenge = this.challenge;
    if (challenge === null || this.expired) return this.#fail(ACCESS_TEXTS.expired);
    const digits = code.trim();
    const length = codePointCount(password);
    if (!SIX_DIGITS.test(digits) || length < 12 || length > 128 || confirmation !== password) {
      return this.#fail(ACCESS_TEXTS.verifyInput);
    }

    this.busy = true;
    this.error = null;
    const generation = this.generation;
    this.notify();

    let failure: unknown = null;
    let succeeded = false;
    try {
      await this.api.call("POST", PATHS[this.mode].verify, { body: { challenge, code: digits, password } });
      succeeded = true;
    } catch (error) {
      failure = error;
    }
    if (this.#stale(generation)) return;

    if (succeeded) {
      this.challenge = null;
      this.verified = true;
      this.info = ACCESS_TEXTS.verified;
    } else {
      const apiFailure = failure instanceof ApiFailure ? failure : null;
      this.uncertain = apiFailure === null || apiFailure.uncertain;
      this.alreadyRegistered = apiFailure?.code === "ACCOUNT_ALREADY_REGISTERED";
      if (this.uncertain) this.error = ACCESS_TEXTS.uncertain;
      else if (apiFailure?.status === 400 && (apiFailure.code ?? "") === "")
        this.error = ACCESS_TEXTS.refused400;
      else this.error = apiFailure?.message ?? ACCESS_TEXTS.uncertain;
    }
    this.busy = false;
    this.notify();
  }

  override dispose(): void {
    this.generation++;
    this.challenge = null;
    super.dispose();
  }

  #stale(generation: number): boolean {
    return this.disposed || this.generation !== generation;
  }

  #fail(text: string): void {
    this.error = text;
    this.notify();
  }
}

/** The challenge and lifetime of a start reply, or null when the reply fails its checks. */
function readStartReply(reply: JsonObject): { challenge: string; expiresIn: number } | null {
  const expiresIn = integerAt(reply, "expires_in");
  if (expiresIn === undefined || expiresIn < 1 || expiresIn > 300) return null;
  const challenge = reply.challenge;
  if (typeof challenge !== "string" || !HEX64.test(challenge)) return null;
  return { challenge, expiresIn };
}
