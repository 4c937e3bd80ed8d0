// Bench page: the definition of `?n=` text fields drawn straight by the app's renderer, nothing
// else; with `&plain=1` by the renderer without its logic sandbox (definition logic off), as the
// renderer was before the sandbox. Served with a service worker of its own so its files come from
// the same kind of cache as the app's pages.
import { createFormioRenderer } from "../src/platform/renderer/formio";
import type { FormRenderer } from "../src/platform/types";
import { fields } from "../tests/browser/pages/renderer-definitions";

const w = window as unknown as { formCreated?: number; formError?: string };
const n = Number(new URLSearchParams(location.search).get("n") ?? "20");
const area = document.getElementById("formio") as HTMLElement;

const plain = new URLSearchParams(location.search).get("plain") === "1";
const renderer: Promise<FormRenderer> = plain
  ? import("../src/platform/renderer/formio-impl").then((m) => m.formioRenderer(null))
  : Promise.resolve(createFormioRenderer());

renderer
  .then((r) => r.create(area, fields(n)))
  .then(
    () => {
      w.formCreated = performance.now();
    },
    (err) => {
      w.formError = String(err);
    },
  );
navigator.serviceWorker?.register(new URL("sw.js", location.href)).catch(() => {});
