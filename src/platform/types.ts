// The app's view of the phone platform. Every screen receives one Platform;
// the browser builds it in browser.ts, Node tests build it from fakes.

import type { AppConfig } from "../config";

// ---------- SQL (WebSQL-style) ----------

export interface SqlRows {
  readonly length: number;
  item(i: number): Record<string, unknown>;
}

export interface SqlResultSet {
  /** rowid of the last inserted row, when the statement inserted one */
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
  readonly rows: SqlRows;
}

export interface SqlError {
  readonly code: number;
  readonly message: string;
}

export type SqlValue = string | number | null | boolean | undefined;

export type SqlStatementCallback = (tx: SqlTransaction, rs: SqlResultSet) => void;
/** Return true to roll the whole transaction back; anything else marks the error handled. */
export type SqlStatementErrorCallback = (tx: SqlTransaction, err: SqlError) => boolean | void;

export interface SqlTransaction {
  executeSql(
    sql: string,
    args?: readonly SqlValue[],
    ok?: SqlStatementCallback,
    err?: SqlStatementErrorCallback,
  ): void;
}

export interface SqlDatabase {
  /** Transactions run one at a time, in the order started; onSuccess fires only after COMMIT returned. */
  transaction(
    cb: (tx: SqlTransaction) => void,
    onError?: (err: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}

export interface SqlEngine {
  openDatabase(name: string, version: string, displayName: string, size: number): SqlDatabase;
}

// ---------- stores ----------

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Credentials only. Values are never logged. */
export interface ProtectedStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------- HTTP ----------

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  /** Already serialised body (JSON text). */
  body?: string;
  /** Milliseconds; absent means the platform's own network limit. */
  timeoutMs?: number;
  /** "json" (default): a body that is not JSON is a failure. "text": the raw text is the data. */
  responseType?: "json" | "text";
  /** Read by the request hook (AddDeviceInfoHeader). */
  trackDeviceInfo?: boolean;
  activityText?: string;
}

export interface HttpResponse {
  /** 0 when there was no answer. */
  status: number;
  /** "timeout" for a request that hit its time limit, "error" for no answer, "parsererror" for bad JSON. */
  statusText: string;
  responseText: string;
}

export type HttpResult =
  ({ ok: true; data: unknown } & HttpResponse) | ({ ok: false } & HttpResponse);

export interface HttpHandlers {
  success?(data: unknown, res: HttpResponse): void;
  /** General failure handling; runs before the status handler. */
  error?(res: HttpResponse): void;
  statusCode?: Partial<Record<number, (res: HttpResponse) => void>>;
}

export type RequestHook = (req: HttpRequest) => void;

export interface HttpClient {
  /** Resolves once the handlers have run. Never rejects. */
  send(req: HttpRequest, handlers?: HttpHandlers): Promise<HttpResult>;
  /** The per-screen hook; runs for every request sent through this client. */
  setRequestHook(hook: RequestHook | null): void;
}

// ---------- dialogs ----------

export type DialogIcon = "success" | "info" | "warning" | "error" | "question";

export interface DialogOptions {
  title?: string;
  text?: string;
  icon?: DialogIcon;
  confirmButtonText?: string;
  showCancelButton?: boolean;
  cancelButtonText?: string;
  /** One-line text input. */
  input?: { value?: string; placeholder?: string };
  /** Default true. */
  allowOutsideClick?: boolean;
  /** Default true. */
  allowEscapeKey?: boolean;
}

export type DialogResult =
  | { isConfirmed: true; value: string }
  | { isConfirmed: false; dismiss: "cancel" | "backdrop" | "esc" | "close" | "timer" };

export interface Dialogs {
  /** One at a time: a dialog shown while another is open replaces it, and the replaced one's promise never settles. */
  show(opts: DialogOptions): Promise<DialogResult>;
  /** Closes the open dialog without a result. */
  close(): void;
  isOpen(): boolean;
}

// ---------- form renderer ----------

export interface FormSubmission {
  data: Record<string, unknown>;
  metadata?: Record<string, unknown>;
  state?: string;
  [k: string]: unknown;
}

export interface FormChangeEvent {
  /** True when the change came from setting a submission, not from the user. */
  fromSubmission: boolean;
  changed?: unknown;
}

export interface RenderedForm {
  setSubmission(sub: { data: Record<string, unknown> }): Promise<void>;
  getSubmission(): FormSubmission;
  /** Validates; resolves with the submission on valid data, rejects with the errors otherwise. */
  submit(): Promise<FormSubmission>;
  onChange(cb: (ev: FormChangeEvent) => void): void;
  onSubmit(cb: (sub: FormSubmission) => void): void;
  destroy(): void;
}

export interface RendererOptions {
  readOnly?: boolean;
  /** Shows the values as text, as a view of the data rather than disabled controls. */
  viewOnly?: boolean;
}

export interface FormRenderer {
  create(
    element: HTMLElement,
    definition: unknown,
    options?: RendererOptions,
  ): Promise<RenderedForm>;
  /** Starts loading the renderer's code early, so it overlaps the page's other start work. */
  preload?(): void;
  /**
   * Loads the renderer's code: resolves once forms can be created, rejects when the code cannot
   * be loaded. A later call after a failure tries again.
   */
  load(): Promise<void>;
}

// ---------- shell ----------

export interface Shell {
  /** Fires once, after the page's markup-ready work. */
  onDeviceReady(cb: () => void): void;
  /** Fires once when the markup is ready (before device-ready). */
  onPageReady(cb: () => void): void;
  isOnline(): boolean;
  onOnlineChange(cb: (online: boolean) => void): void;
  onBackButton(cb: () => void): void;
  /** Page history of the web view. */
  pushHistoryEntry(): void;
  onHistoryBack(cb: () => void): void;
  historyForward(): void;
  historyBack(): void;
  /**
   * While on, leaving the page by the browser (reload, closing it, Back to another page) asks
   * first. The app's own navigate() and reload() turn it off.
   */
  setLeaveWarning(on: boolean): void;
  /** Opens a page of the app, e.g. "FormSubmission.html?submission_id=..". */
  navigate(page: string): void;
  reload(): void;
  /** Opens an address outside the app (store listing). */
  openExternal(url: string): void;
  /** Current page's query text including "?", or "". */
  query(): string;
  /** Current page file name, e.g. "FormsList.html". */
  pageName(): string;
}

// ---------- device ----------

export type NetworkType =
  "unavailable" | "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "cellular" | "none";

export interface DeviceFacts {
  platform: string;
  osVersion: string;
  model: string;
  uuid: string;
  serial: string;
}

export interface Device {
  facts(): DeviceFacts;
  appVersion(): { text: string; code: number };
  networkType(): NetworkType;
}

// ---------- push ----------

export interface PushMessage {
  /** Foreground messages carry gcm: {title, body}. */
  gcm?: { title?: string; body?: string };
  [k: string]: unknown;
}

export interface Push {
  requestPermission(): Promise<boolean>;
  subscribe(topic: string): Promise<void>;
  getToken(): Promise<string | null>;
  onForeground(cb: (msg: PushMessage) => void): void;
  onTapped(cb: (data: Record<string, unknown>) => void): void;
}

// ---------- telemetry ----------

export interface Analytics {
  logEvent(name: string, params: Record<string, string>): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
  setScreenName(name: string): Promise<void>;
}

export interface CrashReporter {
  /** Never pass a credential. Failures are swallowed. */
  log(text: string): void;
}

// ---------- time ----------

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export interface Clock {
  now(): number;
}

// ---------- content ----------

export interface HtmlSanitizer {
  /** Returns HTML with every script and active content removed. */
  sanitize(html: string): string;
}

export interface Platform {
  config: AppConfig;
  document: Document;
  sql: SqlEngine;
  kv: KeyValueStore;
  secure: ProtectedStore;
  http: HttpClient;
  dialogs: Dialogs;
  renderer: FormRenderer;
  shell: Shell;
  device: Device;
  push: Push;
  analytics: Analytics;
  crash: CrashReporter;
  timers: Timers;
  clock: Clock;
  sanitizer: HtmlSanitizer;
}
