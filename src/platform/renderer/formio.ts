// The real renderer, loaded on first use so that only pages that draw a form download @formio/js.
// The logic sandbox (a WebAssembly engine) downloads beside it, not after it.
import type { FormRenderer } from "../types";
import type { Sandbox } from "./sandbox";

export interface FormioRendererOptions {
  /** Crash reporting for definition logic that failed; the text names no value. */
  report?(text: string): void;
  /** The app's own origin and its servers': content in a form may load and link to none. */
  ownOrigins?: string[];
}

export function createFormioRenderer(opts: FormioRendererOptions = {}): FormRenderer {
  const report = (text: string) => opts.report?.(text);
  let impl: Promise<FormRenderer> | null = null;
  const load = (): Promise<FormRenderer> => {
    impl ??= Promise.all([
      import("./formio-impl"),
      import("./sandbox")
        .then((m) => m.createSandbox())
        .then(
          (sb): Sandbox => {
            // The engine is built while the renderer's own code is still being read.
            sb.preheat();
            return sb;
          },
          (): null => {
            // Forms still draw, with their logic off, rather than not at all.
            report("Form logic sandbox could not be loaded");
            return null;
          },
        ),
    ]).then(
      ([m, sandbox]) => m.formioRenderer(sandbox, report, opts.ownOrigins),
      (err) => {
        impl = null; // a later create may try the download again
        throw err;
      },
    );
    return impl;
  };
  return {
    async create(element, definition, options) {
      return (await load()).create(element, definition, options);
    },
    preload() {
      // a failed early load is retried by create, which reports it
      load().catch(() => {});
    },
    async load() {
      await load();
    },
  };
}
