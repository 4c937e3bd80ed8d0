// In-memory and scripted parts of the platform for Node tests.
import type {
  Analytics,
  Clock,
  CrashReporter,
  Device,
  DeviceFacts,
  DialogOptions,
  DialogResult,
  Dialogs,
  KeyValueStore,
  NetworkType,
  ProtectedStore,
  Push,
  PushMessage,
  Shell,
  Timers,
} from "../types";

export class MemoryKeyValueStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export class MemoryProtectedStore implements ProtectedStore {
  readonly map = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
}

export interface ShownDialog {
  opts: DialogOptions;
  /** Answer this dialog (only the open one's answer arrives). */
  answer(result: DialogResult): void;
  confirm(value?: string): void;
  cancel(): void;
  replaced: boolean;
}

/** Records every dialog; tests answer the open one. Same replacement rule as the real service. */
export class RecordingDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  private current: ShownDialog | null = null;

  /** Set when the page ended: no dialog result reaches it any more. */
  ended = false;

  /** The page is gone: the open dialog and any later one never answer. */
  end(): void {
    this.ended = true;
  }

  show(opts: DialogOptions): Promise<DialogResult> {
    if (this.current) this.current.replaced = true;
    return new Promise((resolve) => {
      const d: ShownDialog = {
        opts,
        replaced: false,
        answer: (r) => {
          if (d.replaced || this.current !== d || this.ended) return;
          this.current = null;
          resolve(r.isConfirmed ? { isConfirmed: true, value: r.value.trim() } : r);
        },
        confirm: (value = "") => d.answer({ isConfirmed: true, value }),
        cancel: () => d.answer({ isConfirmed: false, dismiss: "cancel" }),
      };
      this.shown.push(d);
      this.current = d;
    });
  }
  close(): void {
    if (this.current) this.current.replaced = true;
    this.current = null;
  }
  isOpen(): boolean {
    return this.current !== null;
  }
  /** The dialog on screen now. */
  get open(): ShownDialog | null {
    return this.current;
  }
  get last(): ShownDialog | undefined {
    return this.shown[this.shown.length - 1];
  }
  texts(): string[] {
    return this.shown.map((d) => `${d.opts.title ?? ""}|${d.opts.text ?? ""}`);
  }
}

export class ScriptedShell implements Shell {
  online = true;
  readonly navigations: string[] = [];
  readonly external: string[] = [];
  historyPushes = 0;
  forwards = 0;
  backs = 0;
  reloads = 0;
  private readyCbs: (() => void)[] = [];
  private pageReadyCbs: (() => void)[] = [];
  private onlineCbs: ((o: boolean) => void)[] = [];
  private backCbs: (() => void)[] = [];
  private historyBackCbs: (() => void)[] = [];

  constructor(
    private page = "index.html",
    private search = "",
  ) {}

  onDeviceReady(cb: () => void): void {
    this.readyCbs.push(cb);
  }
  onPageReady(cb: () => void): void {
    this.pageReadyCbs.push(cb);
  }
  /** Fires markup-ready then device-ready, as the browser shell does. */
  fireReady(): void {
    if (this.ended) return;
    for (const cb of this.pageReadyCbs.splice(0)) cb();
    for (const cb of this.readyCbs.splice(0)) cb();
  }
  firePageReady(): void {
    if (this.ended) return;
    for (const cb of this.pageReadyCbs.splice(0)) cb();
  }
  fireDeviceReady(): void {
    if (this.ended) return;
    for (const cb of this.readyCbs.splice(0)) cb();
  }
  isOnline(): boolean {
    return this.online;
  }
  setOnline(online: boolean): void {
    this.online = online;
    if (this.ended) return;
    for (const cb of this.onlineCbs) cb(online);
  }
  onOnlineChange(cb: (online: boolean) => void): void {
    this.onlineCbs.push(cb);
  }
  onBackButton(cb: () => void): void {
    this.backCbs.push(cb);
  }
  pressBack(): void {
    if (this.ended) return;
    for (const cb of this.backCbs) cb();
  }
  pushHistoryEntry(): void {
    this.historyPushes++;
  }
  onHistoryBack(cb: () => void): void {
    this.historyBackCbs.push(cb);
  }
  fireHistoryBack(): void {
    if (this.ended) return;
    for (const cb of this.historyBackCbs) cb();
  }
  historyForward(): void {
    this.forwards++;
  }
  historyBack(): void {
    this.backs++;
  }
  /** Whether leaving the page by the browser would ask first. */
  leaveWarning = false;
  setLeaveWarning(on: boolean): void {
    this.leaveWarning = on;
  }
  /** Called by navigate() and reload() when the test install ends pages on navigation. */
  endPage: (() => void) | null = null;
  /** Set when the page ended: the events the test fires no longer reach it. */
  ended = false;

  navigate(page: string): void {
    this.leaveWarning = false;
    this.navigations.push(page);
    this.endPage?.();
  }
  reload(): void {
    this.leaveWarning = false;
    this.reloads++;
    this.endPage?.();
  }
  openExternal(url: string): void {
    this.external.push(url);
  }
  query(): string {
    return this.search;
  }
  pageName(): string {
    return this.page;
  }
  get lastNavigation(): string | undefined {
    return this.navigations[this.navigations.length - 1];
  }
}

export const TEST_DEVICE: DeviceFacts = {
  platform: "Android",
  osVersion: "13",
  model: "Pixel 7",
  uuid: "0f8fad5b-d9cb-469f-a165-70867728950e",
  serial: "R58N12ABC",
};

export class FixedDevice implements Device {
  network: NetworkType = "wifi";
  constructor(
    public info: DeviceFacts = TEST_DEVICE,
    public version = { text: "1.0.0", code: 10000 },
  ) {}
  facts(): DeviceFacts {
    return this.info;
  }
  appVersion(): { text: string; code: number } {
    return this.version;
  }
  networkType(): NetworkType {
    return this.network;
  }
}

export class ScriptedPush implements Push {
  permission = true;
  token: string | null = "push-token-test";
  readonly topics: string[] = [];
  private fg: ((m: PushMessage) => void)[] = [];
  private tapped: ((d: Record<string, unknown>) => void)[] = [];
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
  async subscribe(topic: string): Promise<void> {
    this.topics.push(topic);
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  onForeground(cb: (msg: PushMessage) => void): void {
    this.fg.push(cb);
  }
  onTapped(cb: (data: Record<string, unknown>) => void): void {
    this.tapped.push(cb);
  }
  deliver(msg: PushMessage): void {
    for (const cb of this.fg) cb(msg);
  }
  tap(data: Record<string, unknown>): void {
    for (const cb of this.tapped) cb(data);
  }
}

export type AnalyticsCall =
  | { kind: "event"; name: string; params: Record<string, string> }
  | { kind: "userProperty"; name: string; value: string }
  | { kind: "screen"; name: string };

/** An analytics call whose acknowledgement the test gives (or refuses). */
export interface HeldAck {
  call: AnalyticsCall;
  release(): void;
  fail(error?: Error): void;
}

/**
 * Records every call at once. Acknowledgements come at once too, unless the test holds them
 * (`holdAcks()`, then `releaseAcks()` or per call through `acks`), or makes them fail
 * (`failAcks`), as a slow or refusing analytics service would.
 */
export class RecordingAnalytics implements Analytics {
  readonly events: { name: string; params: Record<string, string> }[] = [];
  readonly userProperties: { name: string; value: string }[] = [];
  readonly screens: string[] = [];
  /** Every call in the order made. */
  readonly calls: AnalyticsCall[] = [];
  /** Acknowledgements held back and not yet given. */
  readonly acks: HeldAck[] = [];
  /** Calls of these kinds reject (after being recorded). */
  failAcks: Set<AnalyticsCall["kind"]> = new Set();
  private holding = false;

  holdAcks(): void {
    this.holding = true;
  }
  /** Gives every held acknowledgement and stops holding. */
  releaseAcks(): void {
    this.holding = false;
    for (const a of this.acks.splice(0)) a.release();
  }

  private ack(call: AnalyticsCall): Promise<void> {
    this.calls.push(call);
    const fails = this.failAcks.has(call.kind);
    if (!this.holding)
      return fails ? Promise.reject(new Error("analytics refused")) : Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const held: HeldAck = {
        call,
        release: () => {
          this.acks.splice(this.acks.indexOf(held) >>> 0, 1);
          if (fails) reject(new Error("analytics refused"));
          else resolve();
        },
        fail: (error = new Error("analytics refused")) => {
          this.acks.splice(this.acks.indexOf(held) >>> 0, 1);
          reject(error);
        },
      };
      this.acks.push(held);
    });
  }

  logEvent(name: string, params: Record<string, string>): Promise<void> {
    this.events.push({ name, params });
    return this.ack({ kind: "event", name, params });
  }
  setUserProperty(name: string, value: string): Promise<void> {
    this.userProperties.push({ name, value });
    return this.ack({ kind: "userProperty", name, value });
  }
  setScreenName(name: string): Promise<void> {
    this.screens.push(name);
    return this.ack({ kind: "screen", name });
  }
}

export class RecordingCrashReporter implements CrashReporter {
  readonly reports: string[] = [];
  log(text: string): void {
    this.reports.push(text);
  }
}

/** Real timers; tests that need control use vi.useFakeTimers(). */
export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id as unknown as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id as unknown as NodeJS.Timeout),
};

export const realClock: Clock = { now: () => Date.now() };
