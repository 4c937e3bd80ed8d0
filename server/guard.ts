// Checks on what reaches the stand-in, so that bad input gets a 4xx answer instead of breaking
// the server or the control API for the requests after it.
import { ENV_NAMES, type EnvState } from "./state";

/** App-facing bodies: the largest submission, with a signature and base64 files, fits. */
export const API_BODY_LIMIT = 10 * 1024 * 1024;
/** Control bodies: a whole catalogue of thousands of forms for the scale benchmarks. */
export const CONTROL_BODY_LIMIT = 100 * 1024 * 1024;
/** Far deeper than any form submission nests, far below what JSON.stringify can recurse. */
export const MAX_JSON_DEPTH = 200;
/** Longest text kept of any field in the log line of a refused request. */
export const LOG_TEXT_LIMIT = 1024;

/** Depth of the deepest array/object in JSON text, found without parsing or recursion. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 92)
        i++; // backslash: skip the escaped character
      else if (ch === 34) inString = false;
    } else if (ch === 34) inString = true;
    else if (ch === 123 || ch === 91) {
      depth++;
      if (depth > max) max = depth;
    } else if (ch === 125 || ch === 93) depth--;
  }
  return max;
}

export function tooDeep(text: string): boolean {
  return jsonDepth(text) > MAX_JSON_DEPTH;
}

export function cut(text: string, limit = LOG_TEXT_LIMIT): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

// Statuses a final answer may carry; those below never carry a body.
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** Why a fault setting cannot be applied as written, or null when it can. */
export function faultProblem(o: Record<string, unknown>): string | null {
  if (typeof o.path !== "string" || o.path.trim() === "") return "Field path must be a text";
  if (o.env !== undefined && !(ENV_NAMES as unknown[]).includes(o.env)) {
    return "env must be prod, qa or preprod";
  }
  if (o.method !== undefined && (typeof o.method !== "string" || !/^[A-Za-z]+$/.test(o.method))) {
    return "Field method must be an HTTP method name";
  }
  if (o.status !== undefined) {
    if (!Number.isInteger(o.status) || (o.status as number) < 200 || (o.status as number) > 599) {
      return "Field status must be a whole number from 200 to 599";
    }
    if (
      NULL_BODY_STATUSES.has(o.status as number) &&
      (o.body !== undefined || o.rawBody !== undefined)
    ) {
      return `Status ${o.status} cannot carry a body`;
    }
  }
  if (o.rawBody !== undefined && typeof o.rawBody !== "string")
    return "Field rawBody must be a text";
  if (o.body !== undefined && o.rawBody !== undefined) return "Give body or rawBody, not both";
  if (
    o.delayMs !== undefined &&
    (typeof o.delayMs !== "number" ||
      !Number.isFinite(o.delayMs) ||
      o.delayMs < 0 ||
      o.delayMs > 600_000)
  ) {
    return "Field delayMs must be a number of milliseconds from 0 to 600000";
  }
  if (o.drop !== undefined && typeof o.drop !== "boolean")
    return "Field drop must be true or false";
  if (o.times !== undefined && (!Number.isInteger(o.times) || (o.times as number) < 1)) {
    return "Field times must be a whole number of at least 1";
  }
  return null;
}

// Shapes of the state parts, as the fixtures hold them. A type name ending in "?" may be absent;
// "|null" allows null.
type FieldType = "text" | "number" | "integer" | "boolean" | "object" | "text|number";
type Shape = Record<string, `${FieldType}${"" | "|null"}${"" | "?"}`>;

const SHAPES: Record<string, Shape> = {
  organisations: { Name: "text", OrgKey: "text", SupportKey: "text?" },
  devices: {
    DeviceId: "integer",
    DeviceName: "text",
    OrgKey: "text",
    Token: "text",
    PushToken: "text|null",
    NotificationsEnabled: "boolean",
    ProductPermission: "boolean",
  },
  formIoDetails: { FormIoXToken: "text", FormIoUrl: "text", XJwtToken: "text" },
  forms: {
    PublishedFormName: "text",
    StoreId: "text",
    PublishedElogId: "text",
    PublishedFormTitle: "text",
    Description: "text",
    FormIOJSON: "text",
    PublishedJsonVersion: "number",
  },
  schedule: {
    PublishedFormIoId: "text",
    FormName: "text",
    group: "integer?",
    DisplayInterval: "text?",
    ActionNowColor: "text|number?",
    startHour: "number?",
    hours: "number?",
  },
  pushElogs: {
    PushElogID: "integer",
    Name: "text",
    PublishedTitle: "text",
    Description: "text",
    PublishedFormName_PEID: "text",
    RetrigggerId: "text|number",
    PublishedFormIoId: "text",
    FormIOJSON: "text?",
    DraftJson: "text",
    PushElogVersion: "number",
  },
  notifications: {
    Id: "integer",
    DeviceName: "text",
    NotificationTitle: "text",
    NotificationMessage: "text",
    Triggeredat_LocalTimeZone: "text",
    Status: "boolean",
  },
  products: {
    Pl_Id: "integer",
    Pl_ProductDescription: "text|null",
    Pl_plu: "text|null",
    Pl_Template_Json: "text|null",
    Pl_Json: "text|null",
  },
  campaign: { CMP_Message: "text", CMP_Version: "number", CMP_Active: "boolean" },
  version: { minVer: "integer", LatestVer: "integer" },
  submissions: {
    BlobName: "text",
    DeviceName: "text",
    FormName: "text",
    ReceivedAt: "text",
    FormIoJson: "text",
    Payload: "object",
    DeviceInfo: "object|null",
  },
};

const LIST_PARTS = new Set([
  "organisations",
  "devices",
  "forms",
  "schedule",
  "pushElogs",
  "notifications",
  "products",
  "submissions",
]);

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

function fits(v: unknown, t: FieldType): boolean {
  switch (t) {
    case "text":
      return typeof v === "string";
    case "number":
      return typeof v === "number" && Number.isFinite(v);
    case "integer":
      return Number.isInteger(v);
    case "boolean":
      return typeof v === "boolean";
    case "object":
      return isObject(v);
    case "text|number":
      return typeof v === "string" || (typeof v === "number" && Number.isFinite(v));
  }
}

function objectProblem(where: string, v: unknown, shape: Shape): string | null {
  if (!isObject(v)) return `${where} must be an object`;
  for (const [field, spec] of Object.entries(shape)) {
    const optional = spec.endsWith("?");
    const nullable = spec.includes("|null");
    const type = spec.replace("?", "").replace("|null", "") as FieldType;
    const value = v[field];
    if (value === undefined) {
      if (optional) continue;
      return `${where}.${field} is missing`;
    }
    if (value === null && nullable) continue;
    if (!fits(value, type)) return `${where}.${field} must be ${spec.replace("?", "")}`;
  }
  return null;
}

/** Why a part given to PUT /__control/state does not fit the fixtures' shape, or null. */
export function statePartProblem(key: keyof EnvState | string, value: unknown): string | null {
  if (key === "privacyPolicy" || key === "terms") {
    return typeof value === "string" ? null : `${key} must be a text`;
  }
  if (key === "campaign" && value === null) return null;
  const shape = SHAPES[key];
  if (!shape) return `Unknown state part ${key}`;
  if (!LIST_PARTS.has(key)) return objectProblem(key, value, shape);
  if (!Array.isArray(value)) return `${key} must be a list`;
  for (let i = 0; i < value.length; i++) {
    const problem = objectProblem(`${key}[${i}]`, value[i], shape);
    if (problem) return problem;
  }
  if (key === "schedule") {
    const bad = value.findIndex((s) => s.group !== undefined && ![0, 1, 2].includes(s.group));
    if (bad >= 0) return `schedule[${bad}].group must be 0, 1 or 2`;
  }
  return null;
}
