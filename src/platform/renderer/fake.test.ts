/*
 * Pins down how the fake renderer and its forms behave, so that tests built on them can rely on
 * it. Most tests start from a helper that creates a form and records its change and submit events
 * in arrays; they then drive the form and compare what arrived. Each call builds a new renderer,
 * so no state passes between tests.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import type { FormChangeEvent, FormSubmission } from "../types";
import { FakeForm, FakeRenderer } from "./fake";

/**
 * The fake stores the definition without reading it; the keys used as input below need not match
 * these components.
 */
const definition = {
  components: [
    { type: "textfield", key: "name" },
    { type: "button", key: "submit", action: "submit" },
  ],
};

/**
 * The listeners are attached before a test acts, and creating a form fires nothing, so the arrays
 * hold every event the test causes.
 */
async function opened(readOnly = false) {
  const renderer = new FakeRenderer();
  const element = new Window().document.createElement("div") as unknown as HTMLElement;
  // create promises only the general form interface; the cast opens the test controls such as
  // userInput and setInvalid.
  const form = (await renderer.create(element, definition, { readOnly })) as FakeForm;
  const changes: FormChangeEvent[] = [];
  const submits: FormSubmission[] = [];
  form.onChange((ev) => changes.push(ev));
  form.onSubmit((sub) => submits.push(sub));
  return { renderer, element, form, changes, submits };
}

describe("FakeRenderer", () => {
  it("records what was created and hands out the form", async () => {
    const { renderer, element, form } = await opened(true);
    // viewOnly was not passed and is recorded as false, not undefined.
    expect(renderer.created).toEqual([{ element, definition, readOnly: true, viewOnly: false }]);
    expect(renderer.lastForm).toBe(form);
  });

  it("can fail a create, as for a definition the renderer cannot draw", async () => {
    const renderer = new FakeRenderer();
    renderer.failNextCreate = new Error("bad definition");
    // A bare object will do, because the fake only stores the element.
    const el = {} as HTMLElement;
    await expect(renderer.create(el, {})).rejects.toThrow("bad definition");
    expect(renderer.lastForm).toBeNull();
    // The failure is used up by one create, so this one succeeds with nothing reset.
    await expect(renderer.create(el, {})).resolves.toBeInstanceOf(FakeForm);
  });
});

describe("FakeForm events", () => {
  it("setting a submission fires two changes flagged fromSubmission, typing one user change", async () => {
    const { form, changes } = await opened();
    await form.setSubmission({ data: { name: "set" } });
    expect(changes.map((c) => c.fromSubmission)).toEqual([true, true]);
    form.userInput({ name: "typed" });
    expect(changes.map((c) => c.fromSubmission)).toEqual([true, true, false]);
    expect(form.getSubmission().data).toEqual({ name: "typed" });
  });

  it("keeps a copy of the submission it was given", async () => {
    const { form } = await opened();
    const sub = { data: { rows: [{ a: 1 }] } };
    await form.setSubmission(sub);
    // The change is made two levels down, where a shallow copy would show 2 instead of 1.
    sub.data.rows[0].a = 2;
    expect(form.getSubmission().data).toEqual({ rows: [{ a: 1 }] });
  });

  it("fires nothing after destroy", async () => {
    const { form, changes } = await opened();
    form.destroy();
    // The call still resolves on a destroyed form; just the events are held back.
    await form.setSubmission({ data: {} });
    expect(changes).toEqual([]);
    expect(form.destroyed).toBe(true);
  });
});

describe("FakeForm submit", () => {
  it("on valid data resolves and emits one unsaved submission, button keys kept", async () => {
    const { form, submits } = await opened();
    form.userInput({ name: "Ada", submit: true });
    const sub = await form.submit();
    const expected = {
      data: { name: "Ada", submit: true },
      metadata: {},
      state: "submitted",
      saved: false,
    };
    expect(sub).toEqual(expected);
    expect(submits).toEqual([expected]);
    expect(form.submitted).toEqual([expected]);
  });

  it("on invalid data rejects with the errors and emits nothing, until made valid", async () => {
    const { form, submits } = await opened();
    form.setInvalid([{ message: "Name is required", path: "name" }]);
    // The rejection is the plain list of errors, not an Error, hence toEqual.
    await expect(form.submit()).rejects.toEqual([{ message: "Name is required", path: "name" }]);
    // With no errors given, a default "Required" entry is used, so the form is still invalid.
    form.setValid(false);
    await expect(form.submit()).rejects.toBeTruthy();
    expect(submits).toEqual([]);
    form.setValid();
    await form.submit();
    // Just one: the two refused submits were not kept for later.
    expect(submits).toHaveLength(1);
  });

  it("a read-only form refuses to submit and takes no input", async () => {
    const { form, submits, changes } = await opened(true);
    form.userInput({ name: "x" });
    await expect(form.submit()).rejects.toThrow("A read-only form cannot be submitted");
    expect(submits).toEqual([]);
    expect(changes).toEqual([]);
  });
});
