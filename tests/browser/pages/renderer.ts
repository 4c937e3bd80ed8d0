// Drives the real renderer for tests/browser/renderer.spec.ts and bench/renderer.ts.
import { createFormioRenderer } from "../../../src/platform/renderer/formio";
import type { FormSubmission, RenderedForm } from "../../../src/platform/types";

type Logged =
  { type: "change"; fromSubmission: boolean } | { type: "submit"; submission: FormSubmission };

const reports: string[] = [];
/**
 * The callback appends to the array that the harness exposes, so a report is visible to the test
 * as soon as the renderer makes it.
 */
const renderer = createFormioRenderer({ report: (text) => reports.push(text) });
const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (e) => {
  // The markup of the offending element, cut to 160 characters. When the event targets the
  // document there is no element, and trim drops the space left at the end.
  const where = e.target instanceof Element ? e.target.outerHTML.slice(0, 160) : "";
  violations.push(`${e.violatedDirective} ${e.blockedURI} ${where}`.trim());
});

let form: RenderedForm | null = null;
const events: Logged[] = [];

/**
 * Swaps in a fresh div with the same id, so classes, listeners or children left on the old element
 * cannot reach the next form. With no such element yet, the div is added to the body.
 */
function area(): HTMLElement {
  const old = document.getElementById("formio");
  const el = document.createElement("div");
  el.id = "formio";
  if (old) old.replaceWith(el);
  else document.body.append(el);
  return el;
}

const harness = {
  events,
  violations,
  reports,
  async create(definition: unknown, readOnly = false, viewOnly = false): Promise<number> {
    // The old form is destroyed while its element is still in the page; area() replaces that
    // element only afterwards.
    form?.destroy();
    // Emptied in place because the harness holds this same array. Violations and reports are not
    // emptied, so they add up over all forms of the page.
    events.length = 0;
    const t0 = performance.now();
    form = await renderer.create(area(), definition, { readOnly, viewOnly });
    // Taken before the handlers are attached, so the time covers the new area and the drawing
    // only. Events fired during creation are not logged.
    const ms = performance.now() - t0;
    form.onChange((ev) => events.push({ type: "change", fromSubmission: ev.fromSubmission }));
    form.onSubmit((submission) => events.push({ type: "submit", submission }));
    return ms;
  },
  async setSubmission(sub: { data: Record<string, unknown> }): Promise<void> {
    // Does nothing while no form exists; submit likewise gives ok with an undefined value then.
    await form?.setSubmission(sub);
  },
  getSubmission(): FormSubmission | undefined {
    return form?.getSubmission();
  },
  async submit(): Promise<{ ok: boolean; value?: FormSubmission; error?: string }> {
    try {
      return { ok: true, value: await form?.submit() };
    } catch (err) {
      // An Error is reported by its message, since JSON.stringify would turn a plain one into
      // "{}"; other rejected values, such as a list of validation errors, are given as JSON.
      return { ok: false, error: err instanceof Error ? err.message : JSON.stringify(err) };
    }
  },
};

(window as unknown as { renderer: typeof harness }).renderer = harness;
// Comes after window.renderer is assigned, so whoever waits for the marker finds the harness in
// place.
document.body.dataset.harness = "ready";
