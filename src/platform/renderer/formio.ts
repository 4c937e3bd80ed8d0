// The real renderer, loaded on first use so that only pages that draw a form download @formio/js.
import type { FormRenderer } from "../types";

export function createFormioRenderer(): FormRenderer {
  let impl: Promise<FormRenderer> | null = null;
  const load = (): Promise<FormRenderer> => {
    impl ??= import("./formio-impl").then(
      (m) => m.formioRenderer(),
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
