// The catalogue record as the server sends it, checked once for both the first download
// and the synchronisation.

export const CATALOGUE_ERROR =
  "Something went wrong while downloading forms!!!. Please SYNC from setting before submitting any form.";
export const STORE_JSON_ERROR = "Error occurred while storing JSON into local db";

/** One catalogue record as it is stored. */
export interface PublishedForm {
  PublishedFormName: string;
  StoreId: string | null;
  PublishedElogId: string;
  PublishedFormTitle: string | null;
  Description: string | null;
  FormIOJSON: string;
  PublishedJsonVersion: number | null;
  /** Sent only by the synchronisation's records request. */
  JsonHash: string | null;
}

function textOrNull(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

/**
 * Checks one server record. Returns null for a record that lacks a text name, id or
 * definition; other fields of the wrong type are stored empty rather than as "[object Object]".
 */
export function readPublishedForm(rec: unknown): PublishedForm | null {
  if (!rec || typeof rec !== "object" || Array.isArray(rec)) return null;
  const r = rec as Record<string, unknown>;
  if (
    typeof r.PublishedFormName !== "string" ||
    typeof r.PublishedElogId !== "string" ||
    typeof r.FormIOJSON !== "string"
  ) {
    return null;
  }
  const version = r.PublishedJsonVersion;
  return {
    PublishedFormName: r.PublishedFormName,
    StoreId: textOrNull(r.StoreId),
    PublishedElogId: r.PublishedElogId,
    PublishedFormTitle: textOrNull(r.PublishedFormTitle),
    Description: textOrNull(r.Description),
    FormIOJSON: r.FormIOJSON,
    PublishedJsonVersion: typeof version === "number" && Number.isInteger(version) ? version : null,
    JsonHash: textOrNull(r.JsonHash),
  };
}

/** A synchronisation record as it is stored: its hash and version are never left empty. */
export type SyncedForm = PublishedForm & { JsonHash: string; PublishedJsonVersion: number };

/**
 * Checks one record of the synchronisation's records request. Beyond the first download's
 * checks it needs a text hash and an integer version: without them the stored form would
 * count as changed at every synchronisation and its submissions would carry no version.
 */
export function readSyncedForm(rec: unknown): SyncedForm | null {
  const f = readPublishedForm(rec);
  if (!f || f.JsonHash === null || f.PublishedJsonVersion === null) return null;
  return f as SyncedForm;
}
