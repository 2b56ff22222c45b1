import { adminIdAt } from "../admin/admin_models";
import { ApiFailure, StaleOperation, staleOperation } from "../core/api";
import { whatsappPrefix } from "../core/config";
import type { DeliveryController } from "../core/controller";
import { encodeJson, integerAt, isJsonObject, type JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { FormatFailure } from "../core/readers";
import type { Instant } from "../core/time";
import { MissingChannel, ORDER_CONTACT_CHANNEL, type PlatformChannels } from "../platform/channels";
import type { TimerHandle } from "../platform/clock";
import { CONTACT_PHONE } from "../platform/contact_channel";
import { platformChannels } from "../platform/platform_channels";

// ------------------------------------------------------------------------ values

export type ContactAction = "dial" | "whatsapp";
export type ContactLaunch = "opened" | "unavailable" | "failed";

/** How long a contact read from the service may be shown and used, in milliseconds. */
export const CONTACT_FRESH_MS = 120_000;
/** The period of the check that drops a contact once it is too old or no longer allowed. */
export const CONTACT_TICK_MS = 5_000;

export const UNAVAILABLE_ORDER_TEXT =
  "Este pedido ya no está disponible para tu cuenta. Vuelve a Pedidos y actualiza.";
export const VERIFY_FAILED_TEXT =
  "No pudimos verificar el contacto. Revisa la conexión y pulsa Actualizar contacto.";
export const CONTACT_CHANGED_TEXT = "El pedido cambió. Revisa el contacto y confirma nuevamente.";
export const OPENED_TEXT =
  "Se abrió la aplicación externa. Tramelio no confirma llamadas ni mensajes enviados.";
export const NO_DIALER_TEXT = "No hay una aplicación de teléfono disponible en este dispositivo.";
export const NO_WHATSAPP_TEXT =
  "No hay una aplicación de WhatsApp compatible disponible. Instala WhatsApp o WhatsApp Business para abrir el chat.";
export const LAUNCH_FAILED_TEXT =
  "No pudimos abrir la aplicación. Vuelve a intentarlo cuando esté disponible.";

/** The whole text is a customer's phone: "+", then 7 to 15 digits, no leading zero. */
export function validContactPhone(text: string): boolean {
  return CONTACT_PHONE.test(text);
}

/** What the contact gate reads of the session controller. */
export type ContactGateSource = Pick<
  DeliveryController,
  "authenticated" | "active" | "session" | "clock" | "membership"
>;

/**
 * The gate on customer contacts and ratings: signed in with a session valid
 * now, the app in front, an active membership with operational access, and
 * the role's right on orders (a courier's own orders, or staff managing them).
 */
export function contactAllowed(controller: ContactGateSource): boolean {
  if (!controller.authenticated || !controller.active) return false;
  const session = controller.session;
  if (session === null || !session.validAt(controller.clock.now())) return false;
  const m = controller.membership;
  if (m === null || m.membershipStatus !== "ACTIVE" || !m.operationalAccess) return false;
  if (m.roleCode === "DELIVERY") return m.permissions.includes("ORDER_SELF");
  if (m.roleCode === "ADMIN" || m.roleCode === "SUPERVISOR") return m.permissions.includes("ORDER_MANAGE");
  return false;
}

/** A text member or none; any other kind breaks the contact. */
function textOrNone(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatFailure();
  return value;
}

/** The contact part of one order as GET ".../orders/{order}" answers it. */
export class OrderContact {
  constructor(
    readonly id: number,
    readonly version: number,
    readonly assignedMemberId: number | null,
    readonly contactName: string | null,
    readonly contactPhone: string | null,
    readonly callUri: string | null,
    readonly whatsappUrl: string | null,
    readonly contactWhatsapp: boolean,
  ) {}

  /**
   * Reads and checks the reply; any break is a format failure with an empty
   * message (an id's, "Identificador inválido"). The links must be exactly
   * the ones the phone gives, with this build's WhatsApp prefix.
   */
  static fromJson(json: unknown, prefix: string = whatsappPrefix()): OrderContact {
    if (!isJsonObject(json)) throw new FormatFailure();
    const id = adminIdAt(json, "id");
    const version = adminIdAt(json, "version");
    const assigned =
      json.assigned_member_id === undefined || json.assigned_member_id === null
        ? null
        : adminIdAt(json, "assigned_member_id");
    const name = textOrNone(json, "contact_name");
    const phone = textOrNone(json, "contact_phone");
    const callUri = textOrNone(json, "call_uri");
    const whatsappUrl = textOrNone(json, "whatsapp_url");
    const whatsapp = integerAt(json, "contact_whatsapp") === 1;
    if (phone !== null && !validContactPhone(phone)) throw new FormatFailure();
    if (phone === null && (callUri !== null || whatsappUrl !== null)) throw new FormatFailure();
    if (callUri !== null && callUri !== `tel:${phone}`) throw new FormatFailure();
    if (whatsappUrl !== null) {
      if (!whatsapp || prefix === "" || phone === null) throw new FormatFailure();
      if (whatsappUrl !== `${prefix}${phone.slice(1)}`) throw new FormatFailure();
    }
    return new OrderContact(id, version, assigned, name, phone, callUri, whatsappUrl, whatsapp);
  }

  /** The eight values in order; two contacts are the same when their identities are equal. */
  get identity(): string {
    return encodeJson([
      this.id,
      this.version,
      this.assignedMemberId,
      this.contactName,
      this.contactPhone,
      this.callUri,
      this.whatsappUrl,
      this.contactWhatsapp,
    ]);
  }

  /** The action can be launched with this contact. */
  offers(action: ContactAction): boolean {
    if (this.contactPhone === null) return false;
    return action === "dial" ? this.callUri !== null : this.contactWhatsapp && this.whatsappUrl !== null;
  }
}

/** A prepared launch the user is asked to confirm. */
export class ContactConfirmation {
  constructor(
    readonly generation: number,
    readonly contact: OrderContact,
    readonly action: ContactAction,
  ) {}
}

// ---------------------------------------------------------------------- launcher

/** Opens the dialer or the WhatsApp chat over the platform channel; it keeps nothing. */
export const AndroidContactLauncher = Object.freeze({
  async open(
    action: ContactAction,
    phone: string,
    channels: PlatformChannels = platformChannels().channels,
  ): Promise<ContactLaunch> {
    if (!validContactPhone(phone)) return "failed";
    let reply: unknown;
    try {
      reply = await channels.invoke(ORDER_CONTACT_CHANNEL, "open", { action, phone });
    } catch (error) {
      // No native side: nothing can open the number. Anything else the channel
      // raised is the native side's failure.
      return error instanceof MissingChannel ? "unavailable" : "failed";
    }
    if (reply === "opened") return "opened";
    if (reply === "unavailable") return "unavailable";
    return "failed";
  },
});

// -------------------------------------------------------------------- controller

export interface ContactControllerDeps {
  /** The platform channels the launcher speaks to; the process's own by default. */
  channels?: PlatformChannels;
}

/**
 * The contact of one order: read afresh, kept while fresh and allowed, and
 * launched only after the user confirmed and a read right before the launch
 * showed the same contact.
 */
export class ContactController extends ChangeNotifier {
  readonly delivery: DeliveryController;
  readonly orderId: number;
  readonly launcher = AndroidContactLauncher;
  readonly timer: TimerHandle;
  #disposed = false;
  busy = false;
  generation = 0;
  lastScope: string | null = null;
  error: string | null = null;
  info: string | null = null;
  contact: OrderContact | null = null;
  readAt: Instant | null = null;

  readonly #channels: PlatformChannels | undefined;
  readonly #unlisten: () => void;

  constructor(delivery: DeliveryController, orderId: number, deps: ContactControllerDeps = {}) {
    super();
    this.delivery = delivery;
    this.orderId = orderId;
    this.#channels = deps.channels;
    this.#unlisten = delivery.addListener(() => this.sync());
    this.sync();
    this.timer = delivery.clock.every(CONTACT_TICK_MS, () => this.tick());
  }

  override get disposed(): boolean {
    return this.#disposed;
  }

  // ------------------------------------------------------------------- state

  get scope(): string {
    const d = this.delivery;
    const m = d.membership;
    return encodeJson([
      d.session?.token ?? null,
      d.profile?.id ?? null,
      m?.companyId ?? null,
      m?.membershipId ?? null,
      m?.roleCode ?? null,
      m?.membershipStatus ?? null,
      m?.operationalAccess ?? null,
      m?.permissions ?? null,
      d.active,
      d.updateBlocked,
    ]);
  }

  get allowed(): boolean {
    return !this.#disposed && this.orderId >= 1 && contactAllowed(this.delivery);
  }

  /**
   * Read less than two minutes ago. A read time in the future (the phone's
   * clock was set back) is not fresh: its age cannot be told.
   */
  get fresh(): boolean {
    if (this.readAt === null) return false;
    const age = this.delivery.clock.now().micros - this.readAt.micros;
    return age >= 0n && age < BigInt(CONTACT_FRESH_MS) * 1000n;
  }

  /** The contact the page may show now. */
  get shown(): OrderContact | null {
    return this.contact !== null && this.allowed && this.fresh ? this.contact : null;
  }

  current(generation: number): boolean {
    return this.allowed && generation === this.generation && this.scope === this.lastScope;
  }

  // ---------------------------------------------------------------- internal

  sync(): void {
    if (this.#disposed) return;
    const scope = this.scope;
    if (scope === this.lastScope) return;
    this.lastScope = scope;
    this.generation += 1;
    this.clear();
    this.notify();
  }

  tick(): void {
    if (this.#disposed || this.contact === null || (this.allowed && this.fresh)) return;
    this.generation += 1;
    this.clear();
    this.notify();
  }

  clear(): void {
    this.contact = null;
    this.readAt = null;
    this.error = null;
    this.info = null;
  }

  async read(generation: number): Promise<OrderContact> {
    const m = this.delivery.membership;
    if (m === null) throw staleOperation;
    const reply = await this.delivery.authorizedCall(
      "GET",
      `/v1/companies/${m.companyId}/orders/${this.orderId}`,
    );
    if (!this.current(generation)) throw staleOperation;
    const contact = OrderContact.fromJson(reply);
    const now = this.delivery.membership;
    if (
      contact.id !== this.orderId ||
      (now?.roleCode === "DELIVERY" && contact.assignedMemberId !== now.membershipId)
    ) {
      throw new ApiFailure("unavailable", { status: 404 });
    }
    return contact;
  }

  failure(error: unknown, generation: number): void {
    if (error instanceof StaleOperation || !this.current(generation)) return;
    this.contact = null;
    this.readAt = null;
    this.error =
      error instanceof ApiFailure && (error.status === 403 || error.status === 404)
        ? UNAVAILABLE_ORDER_TEXT
        : VERIFY_FAILED_TEXT;
  }

  // ------------------------------------------------------------------ actions

  async refresh(): Promise<void> {
    if (!this.allowed || this.busy) return;
    this.busy = true;
    this.generation += 1;
    const g = this.generation;
    this.clear();
    this.notify();
    try {
      const contact = await this.read(g);
      if (this.current(g)) {
        this.contact = contact;
        this.readAt = this.delivery.clock.now();
      }
    } catch (error) {
      this.failure(error, g);
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  prepare(action: ContactAction): ContactConfirmation | null {
    if (!this.allowed || this.busy || !this.fresh) return null;
    const contact = this.contact;
    if (contact === null || !contact.offers(action)) return null;
    return new ContactConfirmation(this.generation, contact, action);
  }

  valid(confirmation: ContactConfirmation): boolean {
    return (
      this.current(confirmation.generation) &&
      this.fresh &&
      this.contact !== null &&
      this.contact.identity === confirmation.contact.identity
    );
  }

  async confirm(confirmation: ContactConfirmation): Promise<void> {
    if (this.busy || !this.valid(confirmation) || !confirmation.contact.offers(confirmation.action)) return;
    this.busy = true;
    const g = this.generation;
    this.error = null;
    this.info = null;
    this.notify();
    try {
      const fresh = await this.read(g);
      if (!this.valid(confirmation)) return;
      if (fresh.identity !== confirmation.contact.identity) {
        this.generation += 1;
        this.contact = fresh;
        this.readAt = this.delivery.clock.now();
        this.error = CONTACT_CHANGED_TEXT;
        return;
      }
      const phone = fresh.contactPhone as string;
      const outcome = await this.launcher.open(confirmation.action, phone, this.#channels);
      if (!this.current(g)) return;
      this.generation += 1;
      if (outcome === "opened") this.info = OPENED_TEXT;
      else if (outcome === "unavailable")
        this.error = confirmation.action === "dial" ? NO_DIALER_TEXT : NO_WHATSAPP_TEXT;
      else this.error = LAUNCH_FAILED_TEXT;
    } catch (error) {
      this.failure(error, g);
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.timer.cancel();
    this.#unlisten();
    this.contact = null;
    this.readAt = null;
    super.dispose();
  }
}
