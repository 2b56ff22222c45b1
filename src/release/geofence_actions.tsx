import { StaleOperation } from "../core/api";
import type { JsonObject } from "../core/json";
import { ReleaseField, type ReleaseFieldValue } from "./release_forms";
import type { WorkspaceActionSlots, WorkspaceContext } from "./workspace_actions";
import { version } from "./workspace_version";

/** The geofences, delivery-policy and smart-assignment actions of the tools workspace. */

export const FENCE_READ_FAILED_TEXT = "No se pudo actualizar la geocerca.";
export const FENCE_EXPLANATION =
  "La geocerca usa las ubicaciones del turno. No solicita seguimiento adicional fuera de él.";
export const FENCE_LABEL = "Geocerca";
export const POLICY_TITLE = "Evidencia de entrega";
export const POLICY_EXPLANATION =
  "Se aplica a las siguientes finalizaciones, incluidos pedidos abiertos. El nombre del receptor y la constancia GPS se conservan.";
export const POLICY_LABEL = "Política de fotos";
export const ORDER_PICKER_TITLE = "Selecciona un pedido";
export const SEARCH_TITLE = "Buscar delivery";
export const ASSIGN_TITLE = "Asignar automáticamente";
/** The radius a new zone's dialog proposes, in metres. */
export const NEW_FENCE_RADIUS = 250;

/** The value a field starts with: the copy's number, else `fallback`. */
function numberOf(copy: JsonObject | null, key: string, fallback: ReleaseFieldValue): ReleaseFieldValue {
  const value = copy?.[key];
  return typeof value === "number" ? value : fallback;
}

/** True when the page still shows what an action started on. */
function stillOn(w: WorkspaceContext, section: string): boolean {
  return w.isShown() && w.state.section === section;
}

/**
 * "Nueva geocerca" (no zone) and "Editar" (a zone row): the zone's current
 * copy is read first, and an edit sends that copy's version so that a zone
 * changed meanwhile is refused by the service.
 */
async function fenceEdit(w: WorkspaceContext, zone: JsonObject | null): Promise<void> {
  const base = w.companyBase;
  if (base === null) return;
  let copy: JsonObject | null = null;
  let path = `${base}/geofences`;
  let copyVersion: number | null = null;
  if (zone !== null) {
    try {
      path = `${base}/geofences/${w.id(zone)}`;
    } catch {
      return;
    }
    try {
      copy = await w.c.get(path);
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && stillOn(w, "geofences"))
        w.update((s) => {
          s.error = FENCE_READ_FAILED_TEXT;
        });
      return;
    }
    // A copy without a usable version cannot be edited: nothing is asked, nothing is sent.
    try {
      copyVersion = version(copy);
    } catch {
      return;
    }
  }
  if (!stillOn(w, "geofences")) return;
  const name = copy?.name;
  const values = await w.form(
    zone === null ? "Nueva geocerca" : "Editar geocerca",
    [
      new ReleaseField("name", "Nombre", "text", typeof name === "string" ? name : ""),
      new ReleaseField("latitude", "Latitud", "number", numberOf(copy, "latitude", null)),
      new ReleaseField("longitude", "Longitud", "number", numberOf(copy, "longitude", null)),
      new ReleaseField(
        "radius_m",
        "Radio en metros (10–100000)",
        "int",
        numberOf(copy, "radius_m", NEW_FENCE_RADIUS),
      ),
      new ReleaseField(
        "active",
        "Activa",
        "bool",
        copy === null || copy.active === true || copy.active === 1,
      ),
    ],
    { explanation: FENCE_EXPLANATION },
  );
  if (values === null) return;
  const body: JsonObject = {
    name: values.name ?? "",
    latitude: values.latitude ?? null,
    longitude: values.longitude ?? null,
    radius_m: values.radius_m ?? null,
    active: values.active === true,
  };
  if (copyVersion !== null) body.version = copyVersion;
  await w.mutate(zone === null ? "POST" : "PUT", path, body, FENCE_LABEL);
}

/** "Cambiar configuración": whether a delivery needs a photo before it is finished. */
async function changePolicy(w: WorkspaceContext): Promise<void> {
  const base = w.companyBase;
  const policy = w.state.detail;
  if (base === null || policy === null || w.state.section !== "policy") return;
  let policyVersion: number;
  try {
    policyVersion = version(policy);
  } catch {
    return;
  }
  const values = await w.form(
    POLICY_TITLE,
    [
      new ReleaseField(
        "photo_required",
        "Exigir foto para finalizar entregas",
        "bool",
        policy.photo_required === 1,
      ),
    ],
    { explanation: POLICY_EXPLANATION },
  );
  if (values === null) return;
  await w.mutate(
    "PUT",
    `${base}/delivery-policy`,
    { photo_required: values.photo_required === true, version: policyVersion },
    POLICY_LABEL,
  );
}

/** "Buscar pedido": an order and a search distance, then the order and its candidates are read. */
async function chooseOrder(w: WorkspaceContext): Promise<void> {
  const base = w.companyBase;
  if (base === null) return;
  const chosen = await w.selectRows(ORDER_PICKER_TITLE, `${base}/orders`);
  if (chosen === null || chosen.length === 0) return;
  let orderId: number;
  try {
    orderId = w.id(chosen[0]);
  } catch {
    return;
  }
  const values = await w.form(
    SEARCH_TITLE,
    [new ReleaseField("distance", "Buscar a menos de (metros)", "int", w.state.distance)],
    { explanation: `Pedido #${orderId}. Solo se consideran deliveries disponibles con ubicación reciente.` },
  );
  const distance = values?.distance;
  if (typeof distance !== "number") return;
  const applied = w.update((s) => {
    s.orderId = orderId;
    s.distance = distance;
  });
  if (applied) await w.load();
}

/** "Asignar al mejor candidato": the service chooses the courier; the phone sends the order's version. */
async function autoAssign(w: WorkspaceContext): Promise<void> {
  const base = w.companyBase;
  const { detail: order, rows, orderId, distance, section } = w.state;
  // Only the order read at the last load, with candidates listed.
  if (base === null || section !== "auto" || order === null || orderId === null || rows.length === 0) return;
  if (order.id !== orderId) return;
  let orderVersion: number;
  try {
    orderVersion = version(order);
  } catch {
    return;
  }
  const values = await w.form(ASSIGN_TITLE, [], {
    explanation: `Se elegirá un delivery disponible a menos de ${distance} metros, según su ubicación y capacidad. Pedido #${orderId}.`,
  });
  if (values === null) return;
  await w.mutate(
    "POST",
    `${base}/orders/${orderId}/auto-assignment`,
    { version: orderVersion, max_distance_m: distance },
    `Asignación del pedido #${orderId}`,
  );
}

export const geofenceActions: Partial<WorkspaceActionSlots> = {
  fenceEdit,
  changePolicy,
  chooseOrder,
  autoAssign,
};
