// The same renderer, bundled and cleaned as the app does, but with the library's own plain
// evaluation of definition logic: the reference the sandboxed renderer is compared with. Test
// only: its page policy allows eval.
import "bootstrap/dist/css/bootstrap.min.css";
import "bootstrap-icons/font/bootstrap-icons.min.css";
import "flatpickr/dist/flatpickr.min.css";
import "quill/dist/quill.snow.css";
import "@formio/js/dist/formio.form.min.css";
import { Form, Formio, Utils } from "@formio/js/form";
import flatpickr from "flatpickr";
import moment from "moment-timezone/moment-timezone";
import zones from "moment-timezone/data/packed/latest.json";
import Quill from "quill";
import { cleanDefinition } from "../../../src/platform/renderer/clean";
import { ALLOWED_URI, eachComponent } from "../../../src/platform/renderer/shared";

/**
 * Only the parts of the library's form object used here. The optional members are the ones a plain
 * form may lack, which is why submit tests for the page arrays before treating the form as a
 * wizard.
 */
interface Instance {
  nosubmit: boolean;
  submission: { data: Record<string, unknown> };
  pages?: unknown[];
  _seenPages?: number[];
  submit(): Promise<{ data: Record<string, unknown> }>;
  focusOnComponent?(key: string): unknown;
  on(event: string, cb: (...args: unknown[]) => void): void;
}

const w = window as unknown as Record<string, unknown>;
w.flatpickr = flatpickr;
w.Quill = Quill;
// The moment-timezone entry imported above comes without zone data, so named zones are unknown
// until the packed set is loaded. This has to happen before a form formats a date in such a zone.
(moment as unknown as { tz: { load(z: unknown): void } }).tz.load(zones);
/**
 * Resolved against the page's own address: a page at /pages/reference.html gives
 * /pages/renderer-offline. Both setters below receive it, so addresses the library builds from its
 * base URLs stay on this origin.
 */
const nowhere = new URL("renderer-offline", document.baseURI).href;
const f = Formio as unknown as {
  cdn: { setBaseUrl(u: string): void };
  setBaseUrl(u: string): void;
};
f.cdn.setBaseUrl(nowhere);
f.setBaseUrl(nowhere);
const sanitizeConfig = { allowedUriRegex: ALLOWED_URI };
const utils = Utils as unknown as { sanitize(h: string, o: unknown): string };

let instance: Instance | null = null;
/**
 * Runs on across forms, since create does not set it back to zero; a test compares the count
 * before and after an action.
 */
let changes = 0;

const reference = {
  // A getter, because a plain property would keep the 0 it had when this object was built.
  get changes() {
    return changes;
  },
  async create(definition: unknown, options: Record<string, unknown> = {}): Promise<number> {
    const el = document.getElementById("formio") as HTMLElement;
    el.replaceChildren();
    const t0 = performance.now();
    const def = cleanDefinition(definition);
    // Done on the cleaned definition before the form is built, so the library never draws the
    // unsanitised content. Content that is not a string is left as it is.
    eachComponent(def.components, (c) => {
      if (c.type === "htmlelement" && typeof c.content === "string") {
        c.content = utils.sanitize(c.content, { sanitizeConfig });
      }
    });
    // The caller's options are spread last and therefore win over noAlerts and sanitizeConfig.
    const form = new (
      Form as unknown as new (
        e: HTMLElement,
        d: unknown,
        o: unknown,
      ) => { ready: Promise<Instance> }
    )(el, def, { noAlerts: true, sanitizeConfig, ...options });
    instance = await form.ready;
    // Makes a submit validate and resolve within the page instead of posting the data to a server.
    instance.nosubmit = true;
    instance.on("change", () => {
      changes++;
    });
    return performance.now() - t0;
  },
  async submit(): Promise<{ ok: boolean; data?: Record<string, unknown>; error?: string }> {
    // Needs a finished create: while instance is still null, the next line throws outside the try,
    // so the promise rejects instead of resolving with ok false.
    const i = instance as Instance;
    const wizard = Array.isArray(i.pages) && Array.isArray(i._seenPages);
    // Marks each page as seen before submitting, so a page not yet opened is not treated
    // differently. Three pages give [0, 1, 2].
    if (wizard) i._seenPages = (i.pages as unknown[]).map((_, n) => n);
    try {
      const sub = await i.submit();
      // A deep copy, so later edits in the live form cannot change a result already handed out.
      return { ok: true, data: structuredClone(sub.data) };
    } catch (err) {
      // Failed validation rejects with an array of errors. In a wizard the first one's component
      // may sit on another page, so it is focused before the result is returned; any other
      // rejection skips this step.
      const first = Array.isArray(err) ? (err[0] as { component?: { key?: unknown } }) : null;
      if (wizard && typeof first?.component?.key === "string") {
        await i.focusOnComponent?.(first.component.key);
      }
      return { ok: false, error: JSON.stringify(err) };
    }
  },
};

(window as unknown as { reference: typeof reference }).reference = reference;
// Set last, once window.reference exists, so a test that waits for this marker can call it at
// once.
document.body.dataset.harness = "ready";
