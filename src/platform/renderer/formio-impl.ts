// The @formio/js adapter. Loaded only by pages that draw a form (see formio.ts).
// Everything the library would fetch from its CDN is bundled here, the library evaluates no code
// from definitions, and definitions are cleaned so that none can make it send anything.
import "bootstrap/dist/css/bootstrap.min.css";
import "bootstrap-icons/font/bootstrap-icons.min.css";
import "flatpickr/dist/flatpickr.min.css";
import "quill/dist/quill.snow.css";
import "@formio/js/dist/formio.form.min.css";
import { Evaluator as CoreEvaluator } from "@formio/core/utils";
import { Form, Formio, Utils } from "@formio/js/form";
import flatpickr from "flatpickr";
import moment from "moment-timezone/moment-timezone";
import zones from "moment-timezone/data/packed/latest.json";
import Quill from "quill";
import type { FormChangeEvent, FormRenderer, FormSubmission, RenderedForm } from "../types";
import { cleanDefinition } from "./clean";
import { ALLOWED_URI, buttonKeys, eachComponent, READ_ONLY_SUBMIT_ERROR } from "./shared";

const SANITIZE_CONFIG = { allowedUriRegex: ALLOWED_URI };

interface LibraryUtils {
  Evaluator: { noeval: boolean };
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

function prepareLibrary(): void {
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
  // No code from definitions: both evaluators (this library's and its core's) refuse to compile.
  utils.Evaluator.noeval = true;
  (CoreEvaluator as unknown as { noeval: boolean }).noeval = true;
}

function stripped(sub: FormSubmission, keys: readonly string[]): FormSubmission {
  const copy = structuredClone(sub ?? { data: {} }) as FormSubmission;
  const data = { ...(copy.data ?? {}) };
  for (const k of keys) delete data[k];
  copy.data = data;
  return copy;
}

class FormioForm implements RenderedForm {
  private submitListeners: ((sub: FormSubmission) => void)[] = [];
  private destroyed = false;

  constructor(
    private readonly instance: FormioInstance,
    private readonly readOnly: boolean,
    private readonly buttons: readonly string[],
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
    return stripped(this.instance.submission, this.buttons);
  }

  async submit(): Promise<FormSubmission> {
    // The library would still emit a submission for a read-only form.
    if (this.readOnly) throw new Error(READ_ONLY_SUBMIT_ERROR);
    const sub = await this.instance.submit();
    return this.toSubmission(sub);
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
    return { ...stripped(sub, this.buttons), saved: false };
  }
}

export function formioRenderer(): FormRenderer {
  return {
    // this module is the renderer's code: once it runs, it has loaded
    async load() {},
    async create(element, definition, options = {}) {
      prepareLibrary();
      const readOnly = !!options.readOnly;
      const def = cleanDefinition(definition);
      // On some paths the library parses an HTML element's strings into live elements (where an
      // onerror would fire) before its own sanitising: it only ever gets sanitised content.
      eachComponent(def.components, (c) => {
        if (c.type === "htmlelement" && typeof c.content === "string") {
          c.content = utils.sanitize(c.content, { sanitizeConfig: SANITIZE_CONFIG });
        }
      });
      const form = new (Form as unknown as FormConstructor)(element, def, {
        readOnly,
        // the library's own view mode: values shown as text, not as disabled controls
        ...(options.viewOnly ? { viewAsHtml: true, renderMode: "html" } : {}),
        noAlerts: true,
        // Replaces whatever the definition asked for; data: images stay allowed by the
        // sanitiser's own rule for img src.
        sanitizeConfig: SANITIZE_CONFIG,
      });
      const instance = await form.ready;
      instance.nosubmit = true;
      return new FormioForm(instance, readOnly, buttonKeys(def));
    },
  };
}
