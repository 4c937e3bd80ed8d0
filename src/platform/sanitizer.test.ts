// The rules themselves are checked in Chromium (tests/browser/platform.spec.ts): DOMPurify does not
// sanitise soundly on happy-dom, so here the sanitiser must notice and fall back to plain text.
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { createSanitizer } from "./sanitizer";

describe("sanitizer on a DOM that DOMPurify cannot rely on", () => {
  const win = new Window({ url: "http://app.test/Settings.html" });
  const { sanitize } = createSanitizer(win as unknown as globalThis.Window);

  it("shows the markup as written, so nothing of it can run", () => {
    const html = '<p>Terms</p><script>alert(1)</script><img src=x onerror="alert(2)">';
    const div = win.document.createElement("div");
    div.innerHTML = sanitize(html);
    expect(div.children).toHaveLength(0);
    expect(div.textContent).toBe(html);
  });
});
