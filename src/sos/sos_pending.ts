import { JournalStore } from "../core/journal";
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from "../core/json";
import { FormatFailure, requireObject, TypeFailure } from "../core/readers";
import type { SecureStore } from "../core/storage";
import { routeId } from "../routes/routes_models";
import { SOS_OUTCOMES, sosDate, sosNumber, sosText } from "./sos_models";

/** The secure-storage key of the SOS journal is this prefix and the user id. */
export const SOS_JOURNAL_PREFIX = "sos_pending_v1_";

export const SOS_ACTIONS = ["create", "ack", "resolve", "cancel"] as const;
export type SosAction = (typeof SOS_ACTIONS)[number];

const REQUEST_ID = /^[a-zA-Z0-9_-]{16,64}$/;

/** The body keys each action may carry. */
const ALLOWED_KEYS: Record<SosAction, readonly string[]> = {
  create: ["request_id", "note", "latitude", "longitude", "accuracy_m", "captured_at"],
  ack: ["request_id", "version", "reason", "status"],
  resolve: ["request_id", "version", "reason", "status", "outcome"],
  cancel: ["request_id", "version", "reason"],
};

const LOCATION_KEYS = ["latitude", "longitude", "accuracy_m", "captured_at"] as const;

const LABELS: Record<SosAction, string> = {
  create: "Enviar alerta",
  ack: "Atender alerta #",
  resolve: "Resolver alerta #",
  cancel: "Cancelar alerta #",
};

function fail(): never {
  throw new FormatFailure("");
}

/**
 * The one SOS write in flight, saved before it is sent and sent again exactly
 * as stored. Path and method follow from the action; company and alert come
 * from the entry, never from the membership selected now.
 */
export class SosPending {
  constructor(
    /** The user who made the write. */
    readonly owner: number,
    readonly company: number,
    /** The membership id under which it was made. */
    readonly member: number,
    readonly action: SosAction,
    /** The exact request body, "request_id" included. */
    readonly body: JsonObject,
    /** The alert acted on; null for "create". */
    readonly alert: number | null,
  ) {}

  /** The stored text: "owner", "company", "member", "action", "alert", "body", in this order. */
  encode(): string {
    return encodeJson({
      owner: this.owner,
      company: this.company,
      member: this.member,
      action: this.action,
      alert: this.alert,
      body: this.body,
    });
  }

  /** Reads a stored entry of the user `userId`; throws at the first check that fails. */
  static decode(text: string, userId: number): SosPending {
    const map = requireObject(decodeJson(text), "una solicitud");
    if (routeId(map, "owner") !== userId) fail();
    const company = routeId(map, "company");
    const member = routeId(map, "member");
    const action = map.action;
    if (typeof action !== "string") throw new TypeFailure("Acción inválida");
    const body = map.body;
    if (!isJsonObject(body)) throw new TypeFailure("Cuerpo inválido");
    if (!(SOS_ACTIONS as readonly string[]).includes(action)) fail();
    const kind = action as SosAction;
    const requestId = body.request_id;
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) fail();
    const allowed = ALLOWED_KEYS[kind];
    for (const key of Object.keys(body)) if (!allowed.includes(key)) fail();
    let alert: number | null = null;
    if (kind === "create") {
      if (map.alert !== undefined && map.alert !== null) fail();
      sosText(body.note);
      const present = LOCATION_KEYS.filter((key) => body[key] !== undefined && body[key] !== null);
      if (present.length !== 0 && present.length !== LOCATION_KEYS.length) fail();
      if (present.length !== 0) {
        sosNumber(body.latitude, -90, 90);
        sosNumber(body.longitude, -180, 180);
        sosNumber(body.accuracy_m, 0, 100_000);
        sosDate(body.captured_at);
      }
    } else {
      alert = routeId(map, "alert");
      routeId(body, "version");
      const reason = sosText(body.reason);
      if (reason === null || reason.trim() === "") fail();
      if (kind === "ack" && body.status !== "ACKNOWLEDGED") fail();
      if (kind === "resolve") {
        if (body.status !== "RESOLVED") fail();
        if (typeof body.outcome !== "string" || !(SOS_OUTCOMES as readonly string[]).includes(body.outcome))
          fail();
      }
    }
    return new SosPending(userId, company, member, kind, body, alert);
  }

  get path(): string {
    const base = `/v1/companies/${this.company}/sos`;
    if (this.action === "create") return base;
    return `${base}/${this.alert}/${this.action === "cancel" ? "cancel" : "status"}`;
  }

  get method(): "POST" | "PUT" {
    return this.action === "ack" || this.action === "resolve" ? "PUT" : "POST";
  }

  get label(): string {
    return this.action === "create" ? LABELS.create : `${LABELS[this.action]}${this.alert}`;
  }

  get requestId(): string {
    return this.body.request_id as string;
  }
}

/**
 * What can still be read of a stored text that failed its checks, to show the
 * user before a confirmed discard: the label and the "request_id" when they
 * can be made out, else null.
 */
export function readableParts(text: string): { label: string | null; requestId: string | null } {
  let map: JsonObject;
  try {
    const value = decodeJson(text);
    if (!isJsonObject(value)) return { label: null, requestId: null };
    map = value;
  } catch {
    return { label: null, requestId: null };
  }
  const body = isJsonObject(map.body) ? map.body : null;
  const requestId = typeof body?.request_id === "string" ? body.request_id.slice(0, 64) : null;
  const action = map.action;
  let label: string | null = null;
  if (action === "create") label = LABELS.create;
  else if (action === "ack" || action === "resolve" || action === "cancel") {
    let alert: number | null = null;
    try {
      alert = routeId(map, "alert");
    } catch {
      alert = null;
    }
    label = alert === null ? LABELS[action].replace(/ #$/, "") : `${LABELS[action]}${alert}`;
  }
  return { label, requestId };
}

/**
 * The SOS journal of one user: its stored form is the entry itself, and no
 * entry is no stored value. Saves go through `update` (which never overwrites
 * an unreadable value); a save must refuse to replace a stored entry, and the
 * delete after a confirmation is `removeExact` of the confirmed entry's text.
 */
export function sosJournal(store: SecureStore, userId: number): JournalStore<SosPending | null> {
  return new JournalStore<SosPending | null>(
    store,
    SOS_JOURNAL_PREFIX,
    {
      decode: (text) => SosPending.decode(text, userId),
      encode: (entry) => (entry === null ? null : entry.encode()),
    },
    () => null,
  );
}
