// Bench page: the definition of `?n=` text fields drawn straight by the app's renderer, nothing
// else. Served with a service worker of its own so its files come from the same kind of cache as
// the app's pages.
import { createFormioRenderer } from "../src/platform/renderer/formio";
import { fields } from "../tests/browser/pages/renderer-definitions";

const w = window as unknown as { formCreated?: number; formError?: string };
const n = Number(new URLSearchParams(location.search).get("n") ?? "20");
const area = document.getElementById("formio") as HTMLElement;

createFormioRenderer()
  .create(area, fields(n))
  .then(
    () => {
      w.formCreated = performance.now();
    },
    (err) => {
      w.formError = String(err);
    },
  );
navigator.serviceWorker?.register(new URL("sw.js", location.href)).catch(() => {});
