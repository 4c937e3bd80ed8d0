// The form screen's journeys share one small stored form and the steps a user takes on it.
import type { Page } from "@playwright/test";
import { expect, type Harness } from "./fixtures";

export const FORM = {
  _id: "e2esitenote01",
  name: "siteNote",
  path: "sitenote",
  title: "Site Note",
  display: "form",
  type: "form",
  components: [
    { type: "textfield", key: "note", label: "Note", input: true },
    { type: "number", key: "count", label: "Count", input: true },
    { type: "button", key: "submit", label: "Submit", action: "submit", input: true },
  ],
};

/** Publishes a definition beside the seeded catalogue, as the dashboard would. */
export async function withStoredForm(
  app: Harness,
  def: { _id: string; name: string; title: string },
  version: number,
) {
  const st = await app.getState();
  await app.putState({
    forms: [
      ...st.forms,
      {
        PublishedFormName: def.name,
        StoreId: "store-e2e",
        PublishedElogId: def._id,
        PublishedFormTitle: def.title,
        Description: "",
        FormIOJSON: JSON.stringify(def),
        PublishedJsonVersion: version,
      },
    ],
  });
}

export async function withForm(app: Harness) {
  await withStoredForm(app, FORM, 5);
}

/** Opens the form screen the way a list page does: hand-over keys, then the address. */
export async function openForm(page: Page, query = "") {
  await page.evaluate(
    ({ title, name }) => {
      localStorage.setItem("CurrentSiteName", title);
      localStorage.setItem("NavigationFormName", name);
    },
    { title: FORM.title, name: FORM.name },
  );
  await page.goto(`/FormSubmission.html${query}`);
  await expect(page.locator('#formio input[name="data[note]"]')).toBeVisible();
}

export async function fill(page: Page, note: string, count: number) {
  await page.locator('#formio input[name="data[note]"]').fill(note);
  await page.locator('#formio input[name="data[count]"]').fill(String(count));
  // let the renderer take the change in
  await page.locator('#formio input[name="data[note]"]').press("Tab");
}

export async function dialog(page: Page, text: string | RegExp) {
  const popup = page.locator(".swal2-popup");
  await expect(popup).toBeVisible();
  await expect(popup).toContainText(text);
}

export async function confirmDialog(page: Page, input?: string) {
  if (input !== undefined) await page.locator(".swal2-input").fill(input);
  await page.locator(".swal2-confirm").click();
}

export async function submissionsOf(app: Harness) {
  return (await app.submissions()).filter((s) => s.FormName === FORM.name);
}
