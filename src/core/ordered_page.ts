import { ApiFailure } from "./api";
import type { JsonObject } from "./json";
import { FormatFailure, requireObject, TypeFailure } from "./readers";

export const PAGE_LIMIT = 100;

/** The web service answered with an older sort contract than this app reads. */
export const SORT_OUTDATED_TEXT = "Actualización del servidor pendiente. Contacta al administrador.";

/**
 * Checks one cursor page of a sorted list and returns its items in reply
 * order: the reply's "sort" must be `sort`, there are at most 100 items, no
 * id repeats one already held (`seen`) or one earlier in the page, and each
 * item comes strictly after the one before it (`previous` for the first).
 * Every item is also compared with itself, so a comparator that refuses an
 * item's sort fields refuses the page, even for a lone item.
 */
export function orderedPage<T>(
  response: JsonObject,
  sort: string,
  fromJson: (json: JsonObject) => T,
  idOf: (item: T) => number,
  compare: (a: T, b: T) => number,
  previous: T | null | undefined,
  options: { seen?: ReadonlySet<number> } = {},
): T[] {
  if (response.sort !== sort) throw new ApiFailure(SORT_OUTDATED_TEXT, { status: 503 });
  const raw = response.items;
  if (!Array.isArray(raw)) throw new TypeFailure("Lista requerida: items");
  const items = raw.map((element) => fromJson(requireObject(element)));
  if (items.length > PAGE_LIMIT) throw new FormatFailure();
  const ids = new Set(options.seen ?? []);
  let last: T | null = previous ?? null;
  for (const item of items) {
    compare(item, item);
    const id = idOf(item);
    if (ids.has(id)) throw new FormatFailure();
    ids.add(id);
    if (last !== null && !(compare(last, item) < 0)) throw new FormatFailure();
    last = item;
  }
  return items;
}
