// Shared set-up of the form screen's Node tests: a logged-in installation with the demo
// catalogue stored, and a way to open the form screen by address.
import { DEMO_DEVICE_NAME, DEMO_DEVICE_TOKEN } from "../../server/fixtures/index";
import {
  createTestInstall,
  settle,
  TEST_ORIGIN,
  type TestInstall,
  type TestInstallOptions,
  type TestPage,
} from "../platform/testing/index";
import type { SqlDatabase } from "../platform/types";
import { openAppDatabase, rowsOf, runSql } from "../store/db";
import { createHomeTabTables } from "../store/tables";
import { start } from "./screen";
import type { FormScreen } from "./state";

/**
 * Sets up an installation for the form screen's tests and drives the screen the way a user would.
 * formEnv stores the settings, the token and the test server's forms, then returns an environment
 * whose open method hands over a form, starts the real screen code on a new page and waits for it
 * to settle. Tests then click and read through the OpenedForm it returns, and use the environment
 * to look at or add OfflineForms rows. The pages opened from one environment share its key-value
 * store, so hand-over values outlast a single open. submissionRequests and failUpdates cover the
 * server's side and a failing store.
 */
export interface FormEnv {
  install: TestInstall;
  db: SqlDatabase;
  forms: {
    name: string;
    id: string;
    title: string;
    version: number;
    def: Record<string, unknown>;
  }[];
  open(
    query?: string,
    handOver?: { site?: string; form?: string },
    before?: (page: TestPage) => void,
  ): Promise<OpenedForm>;
  records(): Promise<Record<string, unknown>[]>;
  insertRecord(rec: Partial<OfflineRow>): Promise<void>;
}

/**
 * One opened screen as a test sees it: the page, the screen's live state object, and helpers that
 * look elements up by id at the time of the call.
 */
export interface OpenedForm {
  page: TestPage;
  screen: FormScreen;
  /** The fake renderer's form instance (undefined when none was created). */
  // biome-ignore lint/suspicious/noExplicitAny: the fake's test controls
  form: any;
  click(id: string): void;
  loaderVisible(): boolean;
  text(id: string): string;
  hidden(id: string): boolean;
}

/**
 * Column names and types of an OfflineForms row as insertRecord writes it. DraftName and
 * SubmissionBlobUri are null for a record that is plainly queued.
 */
export interface OfflineRow {
  form_id: string;
  PublishedFormName: string;
  FormTitle: string;
  submitted_datetime: string;
  submission_status: string;
  submitted_data: string;
  retry_count: number;
  last_attempted_submission_date: string;
  submission_id: string;
  JsonSize: number;
  DraftName: string | null;
  SubmissionBlobUri: string | null;
}

/**
 * The order matters: settings and token first, then the tables, then the catalogue rows that go
 * into them. Every call builds a new installation, so tests do not see each other's records.
 */
export async function formEnv(opts: TestInstallOptions = {}): Promise<FormEnv> {
  const install = await createTestInstall(opts);
  install.kv.setItem("ApiUrl", `${TEST_ORIGIN}/`);
  install.kv.setItem("DeviceName", DEMO_DEVICE_NAME);
  install.kv.setItem("localAppVersion", "1.0.0");
  install.kv.setItem("Impersonate_bit", "0");
  await install.secure.set("AuthDeviceToken", DEMO_DEVICE_TOKEN);
  // A page is needed here just for its platform, through which the database is opened and the
  // tables are created.
  const setup = install.openPage("ScheduledForms.html");
  const db = openAppDatabase(setup.platform);
  createHomeTabTables(setup.platform, db);
  // createHomeTabTables is not awaited, so this gives its statements time to finish before rows
  // are inserted.
  await settle();
  await runSql(
    db,
    "CREATE TABLE IF NOT EXISTS Settings (SettingName TEXT PRIMARY KEY, SettingValue TEXT)",
  );
  await runSql(db, "INSERT OR REPLACE INTO Settings (SettingName, SettingValue) VALUES (?, ?)", [
    "Auth",
    "Success",
  ]);
  // The definitions are parsed once for tests to compare with; the database below receives the
  // original JSON text.
  const forms = install.server.state().forms.map((f) => ({
    name: f.PublishedFormName,
    id: f.PublishedElogId,
    title: f.PublishedFormTitle,
    version: f.PublishedJsonVersion,
    def: JSON.parse(f.FormIOJSON),
  }));
  // The screen reads both tables: FormsDetail for the definition, by form name, and FormsList for
  // the published version, by PublishedElogId. A form missing from the first would send the screen
  // back with a warning.
  for (const f of install.server.state().forms) {
    await runSql(
      db,
      "INSERT INTO FormsList (PublishedFormName, StoreId, PublishedElogId, PublishedFormTitle, Description, datetime, publishedJsonVersion) VALUES (?, ?, ?, ?, ?, ?, ?)",
      [
        f.PublishedFormName,
        f.StoreId,
        f.PublishedElogId,
        f.PublishedFormTitle,
        "",
        "0",
        f.PublishedJsonVersion,
      ],
    );
    await runSql(
      db,
      "INSERT INTO FormsDetail (PublishedFormName, formJson, datetime) VALUES (?, ?, ?)",
      [f.PublishedFormName, f.FormIOJSON, "0"],
    );
  }
  const env: FormEnv = {
    install,
    db,
    forms,
    async open(query = "", handOver = {}, before) {
      install.kv.setItem("CurrentSiteName", handOver.site ?? forms[0].title);
      // A push takes its name from the server, so its query leaves NavigationFormName as it was
      // unless the test names a form. Other queries default to the first form.
      if (handOver.form !== undefined || !query.toLowerCase().includes("ispushelog=1")) {
        install.kv.setItem("NavigationFormName", handOver.form ?? forms[0].name);
      }
      const page = install.openPage("FormSubmission.html", query);
      // Runs before start, the last chance to change the page before the screen's code reads it.
      before?.(page);
      const screen = start(page.platform);
      // Comes after start, which registers the page-ready and device-ready callbacks.
      page.ready();
      await settle(40);
      const doc = page.document;
      return {
        page,
        screen,
        // A getter, so a form the renderer creates after open has returned is still found.
        get form() {
          return page.renderer.lastForm;
        },
        click: (id: string) => {
          const node = doc.getElementById(id) as HTMLElement | null;
          // Throws on a missing control; a silent skip would let a test pass without its click.
          if (!node) throw new Error(`no #${id}`);
          node.click();
        },
        // A page without the loader element throws here instead of reporting it as hidden.
        loaderVisible: () => !(doc.getElementById("loader") as HTMLElement).hidden,
        text: (id: string) => doc.getElementById(id)?.textContent ?? "",
        hidden: (id: string) => (doc.getElementById(id) as HTMLElement).hidden,
      };
    },
    async records() {
      // rowid is named separately because SELECT * leaves it out of an ordinary table's columns.
      return rowsOf(
        await runSql(db, "SELECT rowid, * FROM OfflineForms ORDER BY submitted_datetime ASC"),
      );
    },
    async insertRecord(rec) {
      // the form whose id begins the submission id, as the app's ids do
      const f = forms.find((x) => rec.submission_id?.startsWith(`${x.id}_`)) ?? forms[0];
      // Defaults describe a queued record that has not been retried. The caller's fields are
      // spread last and win, so { retry_count: 2 } changes that one column; an explicit undefined
      // would replace its default too.
      const r: OfflineRow = {
        form_id: f.id,
        PublishedFormName: f.name,
        FormTitle: f.title,
        submitted_datetime: new Date().toISOString(),
        submission_status: "Enqueue",
        submitted_data: JSON.stringify({
          data: { note: "older" },
          state: "submitted",
          saved: false,
        }),
        retry_count: 0,
        last_attempted_submission_date: new Date().toISOString(),
        submission_id: `${f.id}_${Math.random()}`,
        JsonSize: 0,
        DraftName: null,
        SubmissionBlobUri: null,
        ...rec,
      };
      await runSql(
        db,
        "INSERT INTO OfflineForms (form_id, PublishedFormName, FormTitle, submitted_datetime, submission_status, submitted_data, retry_count, last_attempted_submission_date, submission_id, JsonSize, DraftName, SubmissionBlobUri) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        [
          r.form_id,
          r.PublishedFormName,
          r.FormTitle,
          r.submitted_datetime,
          r.submission_status,
          r.submitted_data,
          r.retry_count,
          r.last_attempted_submission_date,
          r.submission_id,
          r.JsonSize,
          r.DraftName,
          r.SubmissionBlobUri,
        ],
      );
    },
  };
  return env;
}

/** Submission requests the stand-in received, oldest first. */
export function submissionRequests(install: TestInstall) {
  // The path equals the sender's SUBMIT_PATH, so catalogue and push requests are left out of the
  // count.
  return install.server
    .requests()
    .filter((r) => r.apiPath === "api/datacaptureSubmission/submissionsV2");
}

/** Every later update of an `OfflineForms` record fails, as a full or broken store would. */
export async function failUpdates(env: FormEnv): Promise<void> {
  // Inserts still work, so a form can be queued and sent; the 202 update then throws and
  // sendQueuedRecord reports accepted with updateFailed true. The trigger stays in the database,
  // and a second call would fail because its name is taken.
  await runSql(
    env.db,
    "CREATE TRIGGER fail_updates BEFORE UPDATE ON OfflineForms BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
  );
}
