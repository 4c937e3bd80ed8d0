// The real renderer, loaded on first use so that only pages that draw a form download @formio/js.
import type { FormRenderer } from "../types";

export function createFormioRenderer(): FormRenderer {
  let impl: Promise<FormRenderer> | null = null;
  return {
    async create(element, definition, options) {
      impl ??= import("./formio-impl").then(
        (m) => m.formioRenderer(),
        (err) => {
          impl = null; // a later create may try the download again
          throw err;
        },
      );
      return (await impl).create(element, definition, options);
    },
  };
}
