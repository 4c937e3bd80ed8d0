// Shapes of the stand-in's state. The fixtures seed these; PUT /__control/state replaces parts of them.

export type EnvName = "prod" | "qa" | "preprod";
export const ENV_NAMES: EnvName[] = ["prod", "qa", "preprod"];

export interface Organisation {
  Name: string;
  /** Typed at login as `Pin`. */
  OrgKey: string;
  /** An 8-character key that support staff use to log in to any device of the organisation. */
  SupportKey?: string;
}

export interface Device {
  /** Numeric id the notifications carry as `deviceId`. */
  DeviceId: number;
  /** Lower case, as the app sends it. */
  DeviceName: string;
  OrgKey: string;
  /** Current device token; a new login or token request replaces it, so the old one is refused. */
  Token: string;
  PushToken: string | null;
  NotificationsEnabled: boolean;
  ProductPermission: boolean;
}

export interface PublishedForm {
  PublishedFormName: string;
  StoreId: string;
  PublishedElogId: string;
  PublishedFormTitle: string;
  Description: string;
  /** The Form.io definition as JSON text. */
  FormIOJSON: string;
  PublishedJsonVersion: number;
}

/**
 * One row of today's schedule. Either literal (`group` given, with `DisplayInterval` and
 * `ActionNowColor`) or relative to the current hour (`startHour` hours from it, `hours` long),
 * in which case the group and lateness follow the clock.
 */
export interface ScheduleSlot {
  PublishedFormIoId: string;
  FormName: string;
  group?: 0 | 1 | 2;
  DisplayInterval?: string;
  ActionNowColor?: number | string;
  startHour?: number;
  hours?: number;
}

export interface PushElog {
  PushElogID: number;
  Name: string;
  PublishedTitle: string;
  Description: string;
  PublishedFormName_PEID: string;
  RetrigggerId: number | string;
  PublishedFormIoId: string;
  /** Definition text; the catalogue form with `PublishedFormIoId` when absent. */
  FormIOJSON?: string;
  /** JSON text of the prefill data object. */
  DraftJson: string;
  PushElogVersion: number;
}

export interface Notification {
  Id: number;
  DeviceName: string;
  NotificationTitle: string;
  NotificationMessage: string;
  /** Local date and time without a zone, e.g. 2024-03-05T09:05:07.5 */
  Triggeredat_LocalTimeZone: string;
  Status: boolean;
}

export interface Product {
  Pl_Id: number;
  Pl_ProductDescription: string | null;
  Pl_plu: string | null;
  /** Definition and submission as JSON text; null when the product has no data yet. */
  Pl_Template_Json: string | null;
  Pl_Json: string | null;
}

export interface Campaign {
  CMP_Message: string;
  CMP_Version: number;
  CMP_Active: boolean;
}

export interface StoredSubmission {
  BlobName: string;
  DeviceName: string;
  /** The `FormName` header. */
  FormName: string;
  ReceivedAt: string;
  /** The definition the submission was made against, as JSON text. */
  FormIoJson: string;
  Payload: Record<string, unknown>;
  DeviceInfo: Record<string, string> | null;
}

export interface EnvState {
  organisations: Organisation[];
  devices: Device[];
  formIoDetails: { FormIoXToken: string; FormIoUrl: string; XJwtToken: string };
  forms: PublishedForm[];
  schedule: ScheduleSlot[];
  pushElogs: PushElog[];
  notifications: Notification[];
  products: Product[];
  campaign: Campaign | null;
  version: { minVer: number; LatestVer: number };
  privacyPolicy: string;
  terms: string;
  submissions: StoredSubmission[];
}

export const STATE_KEYS: (keyof EnvState)[] = [
  "organisations",
  "devices",
  "formIoDetails",
  "forms",
  "schedule",
  "pushElogs",
  "notifications",
  "products",
  "campaign",
  "version",
  "privacyPolicy",
  "terms",
  "submissions",
];
