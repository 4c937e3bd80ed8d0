// Shared set-up of the screen tests: a logged-in installation with a known catalogue and records.
import { DEMO_DEVICE_NAME, DEMO_DEVICE_TOKEN, DEMO_ORG_KEY } from "../../server/fixtures";
import type { ScheduleSlot } from "../../server/state";
import {
  createTestInstall,
  settle,
  TEST_ORIGIN,
  type TestInstall,
  type TestInstallOptions,
} from "../platform/testing";
import type { SqlDatabase, SqlValue } from "../platform/types";
import { openAppDatabase, runSql } from "../store/db";
import { createHomeTabTables } from "../store/tables";

/**
 * The name becomes the key shared by FormsList and FormsDetail, while id is stored both as
 * PublishedElogId and as _id inside the form's JSON.
 */
export interface CatalogueForm {
  name: string;
  id: string;
  title: string;
}

export interface StoredRecord {
  form_id: string;
  submission_id: string;
  submission_status: "Draft" | "Enqueue" | "Submitted";
  /**
   * Left out, it is stored as 2; an explicit null is stored as null, so a test can seed a record
   * whose size is unset.
   */
  JsonSize?: number | null;
  PublishedFormName?: string;
  submitted_datetime?: string;
}

/**
 * The third title contains markup, so a screen that inserts titles as HTML shows a bold word where
 * one that inserts text shows the tags.
 */
export const FORMS: CatalogueForm[] = [
  { name: "FridgeTemp", id: "F1", title: "Fridge Temperature Log" },
  { name: "Checklist", id: "F2", title: "Daily Opening Checklist" },
  { name: "Delivery", id: "F3", title: "Goods <b>Delivery</b> Check" },
];

/** Polls until `cond` holds, letting promise callbacks and database work run in between. */
export async function until(cond: () => boolean, rounds = 400): Promise<void> {
  // The bound counts event-loop turns, not time. The condition is tested before each wait, so one
  // that already holds returns without yielding.
  for (let i = 0; i < rounds; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error("condition not reached");
}

/** A logged-in device whose sync gate is shut (last sync just now). */
export async function loggedInInstall(
  opts: TestInstallOptions & { orgKey?: string } = {},
): Promise<TestInstall> {
  const install = await createTestInstall(opts);
  install.kv.setItem("ApiUrl", `${TEST_ORIGIN}/`);
  install.kv.setItem("DeviceName", DEMO_DEVICE_NAME);
  // The stamp comes from the installation's own clock, so a test with a fixed clock still has a
  // sync time that matches its "now".
  install.kv.setItem("LastSyncTime", new Date(install.clock.now()).toISOString());
  await install.secure.set("AuthDeviceToken", DEMO_DEVICE_TOKEN);
  await install.secure.set("Passcode", opts.orgKey ?? DEMO_ORG_KEY);
  return install;
}

/** Creates the tables (with every migration run) and stores forms and records. */
export async function seedStore(
  install: TestInstall,
  seed: { forms?: CatalogueForm[]; records?: StoredRecord[]; campaign?: [string, number] },
): Promise<SqlDatabase> {
  const page = install.openPage("seed.html");
  const db = openAppDatabase(page.platform);
  createHomeTabTables(page.platform, db);
  // The migrations run as a chain of transactions; wait until the last column exists.
  for (let i = 0; ; i++) {
    await settle(5);
    try {
      // The query names late-added columns, so it fails until they all exist. Failures are
      // swallowed for i from 0 to 100; the next one is rethrown, which ends the loop when a
      // migration never completes.
      await runSql(db, "SELECT JsonSize, DraftName, SubmissionBlobUri FROM OfflineForms LIMIT 1");
      break;
    } catch (e) {
      if (i > 100) throw e;
    }
  }
  await settle(20);
  for (const f of seed.forms ?? []) {
    await runSql(
      db,
      "INSERT INTO FormsList (PublishedFormName, StoreId, PublishedElogId, PublishedFormTitle, Description, datetime, publishedJsonVersion) VALUES (?, ?, ?, ?, ?, ?, ?)",
      [f.name, "S1", f.id, f.title, "", String(Date.now()), 1],
    );
    await runSql(
      db,
      "INSERT INTO FormsDetail (PublishedFormName, formJson, datetime) VALUES (?, ?, ?)",
      [f.name, JSON.stringify({ _id: f.id, title: f.title, components: [] }), String(Date.now())],
    );
  }
  for (const r of seed.records ?? []) {
    // The order must match the column list of the INSERT below. Without its own values a record
    // takes form_id as its form name and the real current time as its stamp; DraftName is "Draft"
    // whatever the status.
    const args: SqlValue[] = [
      r.form_id,
      r.PublishedFormName ?? r.form_id,
      "Title",
      r.submitted_datetime ?? new Date().toISOString(),
      r.submission_status,
      "{}",
      0,
      r.submission_id,
      r.JsonSize === undefined ? 2 : r.JsonSize,
      "Draft",
    ];
    await runSql(
      db,
      "INSERT INTO OfflineForms (form_id, PublishedFormName, FormTitle, submitted_datetime, submission_status, submitted_data, retry_count, submission_id, JsonSize, DraftName) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      args,
    );
  }
  // The pair is spread after a fixed version of 1, so ["Hello", 1] is stored as message "Hello"
  // with active 1.
  if (seed.campaign) {
    await runSql(
      db,
      "INSERT INTO Campaign (CMP_Version, CMP_Message, CMP_Active) VALUES (?, ?, ?)",
      [1, ...seed.campaign],
    );
  }
  return db;
}

/** Today's schedule on the stand-in, as literal slots. */
export function setSchedule(install: TestInstall, slots: ScheduleSlot[]): void {
  install.server.state("prod").schedule = slots;
}

export const slot = (
  group: 0 | 1 | 2,
  id: string,
  FormName: string,
  DisplayInterval: string,
  ActionNowColor: number | string = 0,
): ScheduleSlot => ({ group, PublishedFormIoId: id, FormName, DisplayInterval, ActionNowColor });

/** Requests the page sent to the stand-in, by path inside the environment. */
export function requestsTo(install: TestInstall, apiPath: string) {
  return install.server.requests().filter((r) => r.apiPath === apiPath);
}

/**
 * Accepts null so that a querySelector result can be passed straight in; a missing element then
 * fails with a clear error.
 */
export function click(node: Element | null): void {
  if (!node) throw new Error("nothing to click");
  (node as HTMLElement).click();
}

export function keyup(
  win: { KeyboardEvent: unknown },
  input: HTMLInputElement,
  value: string,
): void {
  input.value = value;
  // The event class is taken from the page's own window, because a DOM implementation may refuse
  // events built by another one.
  const Ctor = win.KeyboardEvent as typeof KeyboardEvent;
  // The key is the last character of the new value: "abc" sends "c", and an emptied field sends
  // "Backspace". The value is set first, so handlers read the new text.
  input.dispatchEvent(new Ctor("keyup", { key: value.slice(-1) || "Backspace" }));
}
