// Stand-in for the @formio/js adapter in Node tests (happy-dom cannot run the real renderer).
// It keeps the adapter's observable behaviour: setting a submission fires two changes flagged
// fromSubmission, submit rejects on invalid data without a submit event, a valid submit emits one
// submission with saved: false, and a read-only form refuses to submit.
import type {
  FormChangeEvent,
  FormRenderer,
  FormSubmission,
  RenderedForm,
  RendererOptions,
} from "../types";
import { READ_ONLY_SUBMIT_ERROR } from "./shared";

export interface FakeValidationError {
  message: string;
  path?: string;
}

export class FakeForm implements RenderedForm {
  data: Record<string, unknown> = {};
  metadata: Record<string, unknown> = {};
  destroyed = false;
  /** Every submission the form emitted through onSubmit, in order. */
  readonly submitted: FormSubmission[] = [];
  /** Every change event fired, in order. */
  readonly changes: FormChangeEvent[] = [];
  private errors: FakeValidationError[] | null = null;
  private changeListeners: ((ev: FormChangeEvent) => void)[] = [];
  private submitListeners: ((sub: FormSubmission) => void)[] = [];

  constructor(
    readonly element: HTMLElement,
    readonly definition: unknown,
    readonly readOnly: boolean,
  ) {}

  // ---- the RenderedForm interface ----

  async setSubmission(sub: { data: Record<string, unknown> }): Promise<void> {
    this.data = structuredClone(sub?.data ?? {});
    if (sub && typeof sub === "object" && "metadata" in sub) {
      this.metadata = structuredClone((sub as FormSubmission).metadata ?? {});
    }
    // The real renderer reports a submission it was given with two change events.
    this.fireChange({ fromSubmission: true, changed: undefined });
    this.fireChange({ fromSubmission: true, changed: undefined });
  }

  getSubmission(): FormSubmission {
    return { data: this.cleanData(), metadata: structuredClone(this.metadata) };
  }

  async submit(): Promise<FormSubmission> {
    if (this.readOnly) throw new Error(READ_ONLY_SUBMIT_ERROR);
    if (this.errors) throw structuredClone(this.errors);
    const sub: FormSubmission = {
      data: this.cleanData(),
      metadata: {},
      state: "submitted",
      saved: false,
    };
    this.submitted.push(sub);
    for (const cb of [...this.submitListeners]) cb(structuredClone(sub));
    return structuredClone(sub);
  }

  onChange(cb: (ev: FormChangeEvent) => void): void {
    this.changeListeners.push(cb);
  }

  onSubmit(cb: (sub: FormSubmission) => void): void {
    this.submitListeners.push(cb);
  }

  destroy(): void {
    this.destroyed = true;
    this.changeListeners = [];
    this.submitListeners = [];
  }

  // ---- test controls ----

  /** The user typed: values merge into the data and one user change fires. */
  userInput(data: Record<string, unknown>): void {
    if (this.readOnly) return;
    Object.assign(this.data, structuredClone(data));
    this.fireChange({ fromSubmission: false, changed: data });
  }

  /** Makes the next submits fail validation with these errors. */
  setInvalid(errors: FakeValidationError[] = [{ message: "Required" }]): void {
    this.errors = errors.length ? errors : [{ message: "Required" }];
  }

  /** `setValid()` or `setValid(true)` makes the data valid; `setValid(false, errors)` invalid. */
  setValid(ok = true, errors?: FakeValidationError[]): void {
    if (ok) this.errors = null;
    else this.setInvalid(errors);
  }

  get valid(): boolean {
    return this.errors === null;
  }

  /** A submit button inside the form was tapped: the same path as submit(), errors swallowed. */
  pressSubmitButton(): void {
    this.submit().catch(() => undefined);
  }

  private cleanData(): Record<string, unknown> {
    // Whole, button keys included, as the real renderer reports it.
    return structuredClone(this.data);
  }

  private fireChange(ev: FormChangeEvent): void {
    if (this.destroyed) return;
    this.changes.push(ev);
    for (const cb of [...this.changeListeners]) cb(ev);
  }
}

export interface CreatedForm {
  element: HTMLElement;
  definition: unknown;
  readOnly: boolean;
  viewOnly: boolean;
}

export class FakeRenderer implements FormRenderer {
  readonly created: CreatedForm[] = [];
  readonly forms: FakeForm[] = [];
  lastForm: FakeForm | null = null;
  /** When set, the next create rejects with it (a definition the renderer cannot draw). */
  failNextCreate: Error | null = null;
  /** How often a page asked for the renderer's code ahead of its first form. */
  preloads = 0;
  /** How often a page waited for the renderer's code. */
  loads = 0;
  /**
   * The code's download, as each load() sees it: at once by default; a test may hold it back
   * (a pending promise it settles later) or make it fail.
   */
  loading: () => Promise<void> = () => Promise.resolve();

  preload(): void {
    this.preloads++;
  }

  load(): Promise<void> {
    this.loads++;
    return this.loading();
  }

  async create(
    element: HTMLElement,
    definition: unknown,
    options: RendererOptions = {},
  ): Promise<RenderedForm> {
    const readOnly = !!options.readOnly;
    this.created.push({ element, definition, readOnly, viewOnly: !!options.viewOnly });
    // The real renderer is never ready in the same turn.
    await Promise.resolve();
    if (this.failNextCreate) {
      const err = this.failNextCreate;
      this.failNextCreate = null;
      throw err;
    }
    const form = new FakeForm(element, definition, readOnly);
    this.forms.push(form);
    this.lastForm = form;
    return form;
  }
}
