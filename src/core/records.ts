import { type RandomSource, secureRandom } from "../platform/random";
import { decodeJson, encodeJson, type Json, type JsonObject } from "./json";
import {
  FormatFailure,
  objectList,
  optionalDateTime,
  optionalId,
  optionalText,
  optionalTextOrNull,
  readDateTime,
  readFlag,
  readId,
  requiredText,
  requireObject,
  textList,
} from "./readers";
import type { Instant } from "./time";

const TOKEN = /^[a-fA-F0-9]{64}$/;

/** The bearer session: its token and the instant after which it is no longer valid. */
export class Session {
  readonly token: string;
  readonly expiresAt: Instant;

  constructor(token: string, expiresAt: Instant) {
    this.token = token;
    this.expiresAt = expiresAt;
  }

  /** Reads {"token", "expires_at"}: a sign-in reply or the stored form. */
  static fromJson(json: Json | undefined): Session {
    const obj = requireObject(json, "una sesión");
    const token = requiredText(obj, "token");
    if (!TOKEN.test(token)) throw new FormatFailure("Sesión inválida");
    return new Session(token, readDateTime(obj, "expires_at"));
  }

  /**
   * Reads the stored form. Text that is not JSON breaks the format; JSON of
   * another kind than an object, or with fields of the wrong kind, is a type
   * failure.
   */
  static decode(text: string): Session {
    let value: Json;
    try {
      value = decodeJson(text);
    } catch {
      throw new FormatFailure("Sesión inválida");
    }
    return Session.fromJson(value);
  }

  /** The stored form: {"token", "expires_at"} with the expiry in UTC. */
  encode(): string {
    return encodeJson({ token: this.token, expires_at: this.expiresAt.toIso() });
  }

  /** True when `time` is strictly before the expiry. */
  validAt(time: Instant): boolean {
    return time.isBefore(this.expiresAt);
  }
}

/** One company membership of the signed-in user. */
export class Membership {
  constructor(
    readonly membershipId: number,
    readonly companyId: number,
    readonly companyName: string,
    /** "ADMIN", "SUPERVISOR" (staff) or "DELIVERY" (courier). */
    readonly roleCode: string,
    /** Only "ACTIVE" can be selected. */
    readonly membershipStatus: string,
    readonly companyStatus: string,
    readonly subscriptionStatus: string,
    readonly operationalAccess: boolean,
    readonly permissions: readonly string[],
  ) {}

  static fromJson(json: Json | undefined): Membership {
    const obj = requireObject(json, "una membresía");
    return new Membership(
      readId(obj, "membership_id"),
      readId(obj, "company_id"),
      requiredText(obj, "company_name"),
      requiredText(obj, "role_code"),
      requiredText(obj, "membership_status"),
      optionalText(obj, "company_status"),
      optionalText(obj, "subscription_status"),
      readFlag(obj, "operational_access"),
      textList(obj, "permissions"),
    );
  }

  /** One Spanish line on this membership's access. */
  get accessDescription(): string {
    if (this.membershipStatus === "PENDING") return "Solicitud pendiente de aprobación o aceptación.";
    if (this.membershipStatus === "REJECTED") return "Solicitud rechazada.";
    if (this.membershipStatus === "REVOKED") return "Acceso retirado de esta empresa.";
    if (this.companyStatus === "SUSPENDED") return "Empresa suspendida.";
    if (this.companyStatus === "CLOSED") return "Empresa cerrada.";
    if (this.subscriptionStatus === "PENDING") return "Suscripción pendiente de activar con Tramelio.";
    if (this.subscriptionStatus === "SUSPENDED") return "Suscripción suspendida.";
    if (this.operationalAccess) return "Acceso operativo activo.";
    return "Sin acceso operativo. Revisa la suscripción con el administrador.";
  }

  hasPermission(permission: string): boolean {
    return this.permissions.includes(permission);
  }
}

/** The signed-in user, as "/v1/me" describes it. */
export class Profile {
  constructor(
    readonly id: number,
    readonly displayName: string,
    readonly signupRole: string,
    /** The user belongs to the platform team. */
    readonly isSuper: boolean,
    readonly memberships: readonly Membership[],
  ) {}

  static fromJson(json: Json | undefined): Profile {
    const obj = requireObject(json, "un perfil");
    const id = readId(obj, "id");
    const displayName = requiredText(obj, "display_name");
    requiredText(obj, "email");
    const signupRole = optionalText(obj, "signup_role");
    const isSuper = readFlag(obj, "is_super");
    const memberships = objectList(obj, "memberships", Membership.fromJson);
    return new Profile(id, displayName, signupRole, isSuper, memberships);
  }

  /**
   * Whether membership `membershipId` of company `companyId` is still an
   * ACTIVE membership of this profile: a stored write of another membership
   * can be settled only while it is.
   */
  holdsActive(companyId: number | null | undefined, membershipId: number | null | undefined): boolean {
    return this.memberships.some(
      (m) => m.membershipId === membershipId && m.companyId === companyId && m.membershipStatus === "ACTIVE",
    );
  }
}

const NOTICE_TITLES: Record<string, string> = {
  ORDER_CREATED: "Nuevo pedido",
  ORDER_ASSIGNED: "Asignación de pedido",
  ORDER_STATE: "Actualización de pedido",
  CHAT_MESSAGE: "Nuevo mensaje",
  GEOFENCE: "Evento de geocerca",
  SOS: "Alerta de seguridad",
  SOS_STATE: "Actualización de alerta",
  SUPPORT_OPENED: "Solicitud de soporte",
  SUPPORT_MESSAGE: "Mensaje de soporte",
  SUPPORT_STATE: "Actualización de soporte",
  PUSH_TEST: "Prueba de notificaciones",
};

/** One inbox notice. */
export class Notice {
  constructor(
    readonly id: number,
    /** The company the notice concerns, if any. */
    readonly companyId: number | null,
    /** The order, alert, thread or ticket the notice concerns, if any. */
    readonly entityId: number | null,
    readonly topic: string,
    readonly createdAt: Instant,
    /** Null while unread. */
    readonly readAt: Instant | null,
  ) {}

  static fromJson(json: Json | undefined): Notice {
    const obj = requireObject(json, "un aviso");
    const id = readId(obj, "id");
    readId(obj, "event_id");
    const companyId = optionalId(obj, "company_id");
    const entityId = optionalId(obj, "entity_id");
    const topic = requiredText(obj, "topic");
    const createdAt = readDateTime(obj, "created_at");
    const readAt = optionalDateTime(obj, "read_at");
    optionalTextOrNull(obj, "push_status");
    return new Notice(id, companyId, entityId, topic, createdAt, readAt);
  }

  get unread(): boolean {
    return this.readAt === null;
  }

  get title(): string {
    return Object.hasOwn(NOTICE_TITLES, this.topic) ? NOTICE_TITLES[this.topic] : "Notificación";
  }
}

/** The web service's push registration state for this user ("/v1/me/push"). */
export class PushStatus {
  constructor(
    /** This user has a push token registered. */
    readonly registered: boolean,
    /** The web service accepts push registrations. */
    readonly apiEnabled: boolean,
    /** The registration version a new registration must quote. */
    readonly version: number,
  ) {}

  static fromJson(json: Json | undefined): PushStatus {
    const obj: JsonObject = requireObject(json, "un estado de notificaciones");
    const registered = readFlag(obj, "registered");
    const apiEnabled = readFlag(obj, "api_enabled");
    const version = readId(obj, "version");
    // Read as flags and not kept: no value of them can refuse the reply.
    readFlag(obj, "processing_enabled");
    readFlag(obj, "worker_recent");
    return new PushStatus(registered, apiEnabled, version);
  }
}

/** 32 lower-case hex digits from 16 secure random bytes: request ids, device ids and salts. */
export function randomKey(random: RandomSource = secureRandom): string {
  const bytes = random.bytes(16);
  if (bytes.length !== 16) throw new Error("random source gave the wrong number of bytes");
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}

/** What a feature's scope key reads of the session controller. */
export interface ScopeSource {
  readonly session: Session | null;
  readonly profile: Profile | null;
  readonly membership: Membership | null;
  readonly active: boolean;
  readonly updateBlocked: boolean;
}

/**
 * The scope of a feature that works for one membership: token, user,
 * membership, role, membership status, operational access, foreground and
 * update gate. Only equality matters; a change means the feature starts over.
 */
export function membershipScopeKey(h: ScopeSource): string {
  const m = h.membership;
  return [
    h.session?.token ?? "",
    h.profile?.id ?? "",
    m?.membershipId ?? "",
    m?.roleCode ?? "",
    m?.membershipStatus ?? "",
    m?.operationalAccess ?? "",
    h.active,
    h.updateBlocked,
  ].join(":");
}
