// The @formio/js adapter. Loaded only by pages that draw a form (see formio.ts).
// Everything the library would fetch from its CDN is bundled here; every expression a definition
// carries runs in the sandbox (sandbox.ts), never in the page; and definitions are cleaned so
// that none can make the library send anything.
import "bootstrap/dist/css/bootstrap.min.css";
import "bootstrap-icons/font/bootstrap-icons.min.css";
import "flatpickr/dist/flatpickr.min.css";
import "quill/dist/quill.snow.css";
import "@formio/js/dist/formio.form.min.css";
import { Evaluator as CoreEvaluator, jsonLogic } from "@formio/core/utils";
import { Form, Formio, Utils } from "@formio/js/form";
import flatpickr from "flatpickr";
import moment from "moment-timezone/moment-timezone";
import zones from "moment-timezone/data/packed/latest.json";
import Quill from "quill";
import type { FormChangeEvent, FormRenderer, FormSubmission, RenderedForm } from "../types";
import { cleanDefinition } from "./clean";
import { logicEvaluation } from "./logic";
import type { Sandbox } from "./sandbox";
import {
  ALLOWED_URI,
  contentAddressRule,
  DATA_IMAGE,
  eachComponent,
  READ_ONLY_SUBMIT_ERROR,
} from "./shared";

const SANITIZE_CONFIG = { allowedUriRegex: ALLOWED_URI };

// Attributes through which an element fetches something by itself.
const LOADING_ATTRS = ["srcset", "background", "poster", "lowsrc", "dynsrc", "data", "xlink:href"];

/**
 * Content HTML loads nothing: a picture stays only as a data: image, a link only when it leaves
 * the app (a GET to the app or its server can change state there, e.g. mark notifications read).
 */
function keepNothingLoading(html: string, links: RegExp): string {
  const t = document.createElement("template");
  t.innerHTML = html; // a template's content is inert: nothing in it loads
  for (const el of t.content.querySelectorAll("*")) {
    for (const name of LOADING_ATTRS) el.removeAttribute(name);
    // in inline style only colour functions: url(), image-set() and the like fetch
    const style = el.getAttribute("style");
    if (style !== null && (style.includes("\\") || /(?<!\b(?:rgba?|hsla?))\(/i.test(style))) {
      el.removeAttribute("style");
    }
    const src = el.getAttribute("src");
    if (src !== null && !(el.nodeName === "IMG" && DATA_IMAGE.test(src.trim()))) {
      el.removeAttribute("src");
    }
    const href = el.getAttribute("href");
    // browsers ignore blanks and control characters in addresses; so must the check
    const bare = href === null ? undefined : [...href].filter((ch) => ch > " ").join("");
    if (bare !== undefined && !(el.nodeName === "A" && links.test(bare))) {
      el.removeAttribute("href");
      el.removeAttribute("target");
    } else if (bare !== undefined) {
      el.setAttribute("target", "_blank");
      el.setAttribute("rel", "noopener noreferrer");
    }
  }
  return t.innerHTML;
}

interface EvaluatorLike {
  noeval: boolean;
  interpolateString(text: string, ctx: unknown): string;
  evaluate: unknown;
  evaluator: unknown;
}

interface LibraryUtils {
  Evaluator: EvaluatorLike;
  sanitize(html: string, options: { sanitizeConfig: unknown }): string;
}
const utils = Utils as unknown as LibraryUtils;

interface FormioInstance {
  nosubmit: boolean;
  submission: FormSubmission;
  setSubmission(sub: unknown, flags?: unknown): Promise<unknown>;
  submit(): Promise<FormSubmission>;
  on(event: string, cb: (...args: unknown[]) => void): void;
  destroy(deleteFromGlobal?: boolean): void;
}

interface FormInstanceFactory {
  ready: Promise<FormioInstance>;
}

type FormConstructor = new (
  el: HTMLElement,
  def: unknown,
  options: Record<string, unknown>,
) => FormInstanceFactory;

let prepared = false;

function prepareLibrary(sandbox: Sandbox | null, report: (text: string) => void): void {
  if (prepared) return;
  prepared = true;
  const w = window as unknown as Record<string, unknown>;
  // The library looks these up on window before it would load them from its CDN.
  w.flatpickr = flatpickr;
  w.Quill = Quill;
  const tz = moment as unknown as {
    tz: { load(data: unknown): void };
    zonesLoaded?: boolean;
  };
  tz.tz.load(zones);
  tz.zonesLoaded = true;
  // Anything still asked of the CDN or the form service goes to a same-origin path that serves
  // nothing, never off the device.
  const nowhere = new URL("renderer-offline", document.baseURI).href;
  const f = Formio as unknown as {
    cdn: { setBaseUrl(url: string): void };
    setBaseUrl(url: string): void;
    setProjectUrl(url: string): void;
  };
  f.cdn.setBaseUrl(nowhere);
  f.setBaseUrl(nowhere);
  f.setProjectUrl(nowhere);
  // Definition logic goes to the sandbox: both evaluators (this library's and its core's) hand
  // every expression over, and JSONLogic called directly goes there too. The evaluators' own
  // compiling stays refused.
  const logic = logicEvaluation(sandbox, report, (text, ctx) =>
    utils.Evaluator.interpolateString(text, ctx),
  );
  for (const ev of [utils.Evaluator, CoreEvaluator as unknown as EvaluatorLike]) {
    ev.noeval = true;
    ev.evaluate = logic.evaluate;
    ev.evaluator = logic.evaluator;
  }
  (jsonLogic as unknown as { apply: unknown }).apply = logic.jsonLogic;
}

function copyOf(sub: FormSubmission | undefined): FormSubmission {
  const copy = structuredClone(sub ?? { data: {} }) as FormSubmission;
  copy.data ??= {};
  return copy;
}

class FormioForm implements RenderedForm {
  private submitListeners: ((sub: FormSubmission) => void)[] = [];
  private destroyed = false;

  constructor(
    private readonly instance: FormioInstance,
    private readonly readOnly: boolean,
  ) {
    instance.on("submit", (sub) => {
      if (this.destroyed) return;
      const out = this.toSubmission(sub as FormSubmission);
      for (const cb of [...this.submitListeners]) cb(structuredClone(out));
    });
  }

  async setSubmission(sub: { data: Record<string, unknown> }): Promise<void> {
    await this.instance.setSubmission(structuredClone(sub));
  }

  getSubmission(): FormSubmission {
    return copyOf(this.instance.submission);
  }

  async submit(): Promise<FormSubmission> {
    // The library would still emit a submission for a read-only form.
    if (this.readOnly) throw new Error(READ_ONLY_SUBMIT_ERROR);
    // A wizard validates only the pages the user has opened: make it check them all, so that
    // the first faulty page is shown rather than a partial form sent.
    const wizard = this.instance as unknown as {
      pages?: unknown[];
      _seenPages?: number[];
      focusOnComponent?(key: string): unknown;
    };
    const isWizard = Array.isArray(wizard.pages) && Array.isArray(wizard._seenPages);
    if (isWizard) wizard._seenPages = (wizard.pages as unknown[]).map((_, i) => i);
    try {
      return this.toSubmission(await this.instance.submit());
    } catch (err) {
      const first = Array.isArray(err) ? (err[0] as { component?: { key?: unknown } }) : null;
      const key = first?.component?.key;
      if (isWizard && typeof key === "string") {
        try {
          await wizard.focusOnComponent?.(key);
        } catch {
          // the errors are reported all the same
        }
      }
      throw err;
    }
  }

  onChange(cb: (ev: FormChangeEvent) => void): void {
    this.instance.on("change", (value, flags) => {
      if (this.destroyed) return;
      const f = (flags ?? {}) as { fromSubmission?: boolean; changed?: unknown };
      const changed = f.changed ?? (value as { changed?: unknown } | undefined)?.changed;
      cb({ fromSubmission: !!f.fromSubmission, changed });
    });
  }

  onSubmit(cb: (sub: FormSubmission) => void): void {
    this.submitListeners.push(cb);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.submitListeners = [];
    this.instance.destroy(true);
  }

  private toSubmission(sub: FormSubmission): FormSubmission {
    // The renderer's submission whole (its button keys included), as the renderer reports it.
    return { ...copyOf(sub), saved: false };
  }
}

export function formioRenderer(
  sandbox: Sandbox | null,
  report: (text: string) => void = () => {},
  ownOrigins: string[] = [globalThis.location?.origin ?? ""],
): FormRenderer {
  const links = contentAddressRule(ownOrigins);
  return {
    // this module is the renderer's code: once it runs, it has loaded
    async load() {},
    async create(element, definition, options = {}) {
      prepareLibrary(sandbox, report);
      const readOnly = !!options.readOnly;
      const def = cleanDefinition(definition);
      // On some paths the library parses an HTML element's strings into live elements (where an
      // onerror would fire) before its own sanitising: it only ever gets sanitised content.
      eachComponent(def.components, (c) => {
        if (c.type === "htmlelement" && typeof c.content === "string") {
          c.content = keepNothingLoading(
            utils.sanitize(c.content, { sanitizeConfig: SANITIZE_CONFIG }),
            links,
          );
        }
      });
      const form = new (Form as unknown as FormConstructor)(element, def, {
        readOnly,
        // the library's own view mode: values shown as text, not as disabled controls
        ...(options.viewOnly ? { viewAsHtml: true, renderMode: "html" } : {}),
        noAlerts: true,
        // Replaces whatever the definition asked for: content keeps links that leave the app;
        // data: images stay allowed by the sanitiser's own rule for img src.
        sanitizeConfig: SANITIZE_CONFIG,
      });
      const instance = await form.ready;
      instance.nosubmit = true;
      return new FormioForm(instance, readOnly);
    },
  };
}
