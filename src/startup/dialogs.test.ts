/*
 * Checks the shared message dialog and the choice of the page that back navigation opens.
 * Recording fakes capture the dialog options and navigations, so no real page is needed.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore, RecordingDialogs, ScriptedShell } from "../platform/testing/fakes";
import { NavigateBackURL, showWarningDialog } from "./dialogs";

describe("showWarningDialog", () => {
  it("shows the message under its title and type with the single button OK", async () => {
    const dialogs = new RecordingDialogs();
    // The promise is kept unawaited because it settles only once the dialog is confirmed below.
    const closed = showWarningDialog({ dialogs }, "Saved offline", "info", "Oops!");
    expect(dialogs.shown.map((d) => d.opts)).toEqual([
      { title: "Oops!", text: "Saved offline", icon: "info", confirmButtonText: "OK" },
    ]);
    dialogs.open?.confirm();
    await expect(closed).resolves.toMatchObject({ isConfirmed: true });
  });
});

describe("NavigateBackURL", () => {
  // An absent, empty or foreign value falls back to the scheduled tab; the address ending in a
  // valid page name shows that the whole value must match.
  it.each([
    [null, "ScheduledForms.html"],
    ["", "ScheduledForms.html"],
    ["FormsList.html", "FormsList.html"],
    ["ScheduledForms.html", "ScheduledForms.html"],
    ["https://elsewhere.example/FormsList.html", "ScheduledForms.html"],
  ])("defaultTab %j opens %s", (stored, page) => {
    const kv = new MemoryKeyValueStore();
    if (stored !== null) kv.setItem("defaultTab", stored);
    const shell = new ScriptedShell();
    NavigateBackURL({ kv, shell });
    expect(shell.navigations).toEqual([page]);
  });
});
