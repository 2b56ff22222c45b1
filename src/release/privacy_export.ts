import { ApiFailure, StaleOperation } from "../core/api";
import { encodeJson, type JsonObject } from "../core/json";
import { FormatFailure } from "../core/readers";

/** The list sections of the data export, in the order they are read and written. */
export const EXPORT_SECTIONS = ["MEMBERSHIPS", "MESSAGES", "TICKETS", "AUDIT"] as const;
export const EXPORT_PATH = "/v1/me/privacy/export";
/** A page with fewer rows ends a section. */
export const EXPORT_PAGE_ROWS = 100;
/** A section holding more rows after a full page fails the export. */
export const EXPORT_ROW_LIMIT = 10_000;
export const EXPORT_FAILED_TEXT = "No se pudo exportar. Puedes solicitar una exportación desde Privacidad.";

/** What the export reads through: the tools controller. */
export interface ExportReader {
  readonly stamp: string;
  get(path: string): Promise<JsonObject>;
  rows(path: string): Promise<JsonObject[]>;
}

/** One section's page path; the profile is read without a cursor. */
export function exportPagePath(section: string, after: number): string {
  return `${EXPORT_PATH}?section=${section}&after=${after}`;
}

/**
 * Reads the whole export file under `stamp`: the profile, then every list
 * section page by page. Each read takes a fresh stamp of its own, so the
 * export compares its own stamp before and after every read: a scope that
 * changed while the sections are read fails the export with `StaleOperation`
 * instead of reading on under the new scope. A full page whose last row's id
 * does not rise, or a section past 10,000 rows, fails it with a format failure.
 */
export async function readExport(
  c: ExportReader,
  stamp: string,
  id: (row: JsonObject) => number,
): Promise<JsonObject> {
  const read = async <T>(run: () => Promise<T>): Promise<T> => {
    if (c.stamp !== stamp) throw new StaleOperation();
    const value = await run();
    if (c.stamp !== stamp) throw new StaleOperation();
    return value;
  };
  const file: JsonObject = { profile: await read(() => c.get(`${EXPORT_PATH}?section=PROFILE`)) };
  for (const section of EXPORT_SECTIONS) {
    const rows: JsonObject[] = [];
    let after = 0;
    for (;;) {
      const page = await read(() => c.rows(exportPagePath(section, after)));
      rows.push(...page);
      const last = page[page.length - 1];
      if (page.length < EXPORT_PAGE_ROWS || last === undefined) break;
      const next = id(last);
      if (next <= after || rows.length > EXPORT_ROW_LIMIT) throw new FormatFailure();
      after = next;
    }
    file[section.toLowerCase()] = rows;
  }
  return file;
}

/** The file's text: "profile", "memberships", "messages", "tickets", "audit", in this order. */
export function exportText(file: JsonObject): string {
  return encodeJson({
    profile: file.profile,
    memberships: file.memberships,
    messages: file.messages,
    tickets: file.tickets,
    audit: file.audit,
  });
}

/** What one export run uses of the workspace page. */
export interface ExportRun {
  c: ExportReader;
  id(row: JsonObject): number;
  isShown(): boolean;
  /** Sets the page's `loading` and `error`. */
  update(patch: { loading?: boolean; error?: string | null }): void;
  /** Hands the file's text over to the user (the "exportJson" channel). */
  hand(json: string): Promise<unknown>;
}

/**
 * The export after its confirmation: reads the file with the page's loading
 * shown, hands it over when the page is still shown under the same stamp
 * (else drops it without a word), and shows the `ApiFailure`'s message or the
 * general text for any other failure. Nothing is handed over after a failure.
 */
export async function runExport(run: ExportRun): Promise<void> {
  const stamp = run.c.stamp;
  run.update({ loading: true });
  try {
    const file = await readExport(run.c, stamp, (row) => run.id(row));
    if (!run.isShown() || run.c.stamp !== stamp) return;
    await run.hand(exportText(file));
  } catch (failure) {
    if (run.isShown())
      run.update({ error: failure instanceof ApiFailure ? failure.message : EXPORT_FAILED_TEXT });
  } finally {
    if (run.isShown()) run.update({ loading: false });
  }
}
