// The browser platform in real Chromium, under the app's Content-Security-Policy: the shell's
// ready order, dialogs on SweetAlert2, the protected store, the sanitiser and the HTTP client.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { DialogOptions, HttpRequest } from "../../src/platform/types";
import { type StaticServer, serveFolder } from "./static-server";

/**
 * The built test pages; the specs load these, not the sources.
 */
const root = resolve(import.meta.dirname, "../../dist-test");
let server: StaticServer;

test.beforeAll(async () => {
  // Builds only when the page is missing. An existing build is served as it stands, so changed
  // sources need a new build before they show up here.
  if (!existsSync(resolve(root, "platform.html"))) {
    execSync("npm run build:test-pages", {
      cwd: resolve(import.meta.dirname, "../.."),
      stdio: "inherit",
    });
  }
  server = await serveFolder(root);
});
// The server is undefined if the build in beforeAll failed; the optional call keeps that first
// error the one reported.
test.afterAll(async () => server?.close());

/**
 * The object the test page puts on window, as the tests call it through page.evaluate. Arguments
 * and results cross between two processes, so they have to be serialisable.
 */
interface PlatformPage {
  events: string[];
  violations: string[];
  /**
   * Dialog outcomes by the id given to show(); an entry reads "pending" until its dialog has a
   * result.
   */
  results: Record<string, unknown>;
  show(id: string, opts: DialogOptions): void;
  isOpen(): boolean;
  close(): void;
  secureSet(k: string, v: string): Promise<void>;
  secureGet(k: string): Promise<string | null>;
  sanitize(html: string): string;
  send(req: HttpRequest): Promise<{ calls: string[]; status: number; statusText: string }>;
  device(): unknown;
  shell(): { page: string; query: string; online: boolean };
}

/**
 * Loads the page and waits for its script to publish platformPage, because the helpers below use
 * it at once.
 */
async function open(page: Page, query = ""): Promise<void> {
  await page.goto(`${server.url}/platform.html${query}`);
  await page.waitForFunction(() => "platformPage" in window);
}

/**
 * Types window inside the evaluate callbacks, which run in the browser but are compiled with this
 * file.
 */
declare global {
  interface Window {
    platformPage: PlatformPage;
  }
}

/**
 * evaluate takes a single argument, so id and options travel as a tuple. The call returns once the
 * dialog is asked for, not when it is answered; the answer is read with result().
 */
const show = (page: Page, id: string, opts: DialogOptions) =>
  page.evaluate(([i, o]) => window.platformPage.show(i, o), [id, opts] as const);
const result = (page: Page, id: string) => page.evaluate((i) => window.platformPage.results[i], id);

test.describe("shell", () => {
  test("markup-ready handlers run first, device-ready after them in a task of its own", async ({
    page,
  }) => {
    await open(page, "?x=1");
    // The last event expected, so the list is complete before its order is compared.
    await page.waitForFunction(() => window.platformPage.events.includes("late device-ready"));
    const events = await page.evaluate(() => window.platformPage.events);
    // The whole list is compared, so an extra or repeated event fails too. The second entry is a
    // handler that throws: its error is logged and "page-ready 2" still runs after it.
    expect(events).toEqual([
      "page-ready",
      expect.stringMatching(/^error: .*a failing markup-ready handler/),
      "page-ready 2",
      "DOMContentLoaded listener",
      "device-ready",
      "late device-ready",
    ]);
    expect(await page.evaluate(() => window.platformPage.shell())).toEqual({
      page: "platform.html",
      query: "?x=1",
      online: true,
    });
  });

  test("the browser's Back and a backbutton event reach the back handler; the page stays", async ({
    page,
  }) => {
    // Gives the tab an earlier entry in its history, so that Back has somewhere to go if the page
    // does not hold it.
    await page.goto(`${server.url}/platform.html?first=1`);
    await open(page, "?back=1");
    await page.waitForFunction(() => window.platformPage.events.includes("device-ready"));
    // Two Backs in a row show that the page still catches Back after the first one. With the event
    // dispatched below that makes the three calls expected.
    await page.goBack();
    await page.goBack();
    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    const backs = await page.evaluate(() =>
      window.platformPage.events.filter((e) => e === "back button"),
    );
    expect(backs).toHaveLength(3);
    // Had either Back gone through, the address would now be the ?first=1 page.
    expect(page.url()).toContain("?back=1");
  });

  test("the online flag follows the browser", async ({ page, context }) => {
    await open(page);
    // Playwright's offline switch changes navigator.onLine and fires the browser's own event, so
    // no platform code is called directly here.
    await context.setOffline(true);
    expect(await page.evaluate(() => window.platformPage.shell().online)).toBe(false);
    expect(
      await page.evaluate(() => (window.platformPage.device() as { network: string }).network),
    ).toBe("none");
    await context.setOffline(false);
    expect(await page.evaluate(() => window.platformPage.shell().online)).toBe(true);
  });
});

test.describe("dialogs", () => {
  test("a dialog opened over another takes its place; only the second result arrives", async ({
    page,
  }) => {
    // The first dialog is left unanswered when the second opens, as when two failure messages
    // follow each other.
    await open(page);
    await show(page, "general", { title: "Warning!", text: "failure text", icon: "warning" });
    await show(page, "status", {
      title: "Internal Server Error!",
      text: "Internal Server Error",
      icon: "error",
    });
    await expect(page.locator(".swal2-popup")).toHaveCount(1);
    await expect(page.locator(".swal2-title")).toHaveText("Internal Server Error!");
    await page.locator(".swal2-confirm").click();
    // A dialog without an input confirms with an empty string as its value, not with undefined.
    await expect.poll(() => result(page, "status")).toEqual({ isConfirmed: true, value: "" });
    // Leaves time for a late result of the replaced dialog, which would otherwise arrive after the
    // check and go unnoticed.
    await page.waitForTimeout(300);
    expect(await result(page, "general")).toBe("pending");
    expect(await page.evaluate(() => window.platformPage.isOpen())).toBe(false);
  });

  test("dismissal kinds: backdrop, escape, the default Cancel button", async ({ page }) => {
    await open(page);
    // One set of options for all three cases, so only the way of closing differs.
    const confirm = { title: "Delete?", text: "sure", showCancelButton: true };

    // Each case waits for the result of its own id before the next dialog opens; a dialog still
    // open would be replaced and its result would stay pending.
    await show(page, "backdrop", confirm);
    await expect(page.locator(".swal2-popup")).toBeVisible();
    // A point in the top left corner, on the backdrop and well away from the centred popup.
    await page.mouse.click(5, 5);
    await expect
      .poll(() => result(page, "backdrop"))
      .toEqual({ isConfirmed: false, dismiss: "backdrop" });

    await show(page, "esc", confirm);
    await expect(page.locator(".swal2-popup")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect.poll(() => result(page, "esc")).toEqual({ isConfirmed: false, dismiss: "esc" });

    await show(page, "cancel", confirm);
    // No label was passed for this button, so the text is the platform's default.
    await expect(page.locator(".swal2-cancel")).toHaveText("Cancel");
    await page.locator(".swal2-cancel").click();
    await expect
      .poll(() => result(page, "cancel"))
      .toEqual({ isConfirmed: false, dismiss: "cancel" });
  });

  test("no dismissal by a tap outside where asked", async ({ page }) => {
    await open(page);
    await show(page, "blocking", { title: "Warning!", text: "x", allowOutsideClick: false });
    await expect(page.locator(".swal2-popup")).toBeVisible();
    await page.mouse.click(5, 5);
    // Nothing should happen here, so there is no event to wait for; the pause gives a wrong
    // dismissal time to show.
    await page.waitForTimeout(300);
    expect(await result(page, "blocking")).toBe("pending");
    await expect(page.locator(".swal2-popup")).toBeVisible();
  });

  test("input: prefilled value and placeholder, the typed text comes back trimmed", async ({
    page,
  }) => {
    await open(page);
    await show(page, "name", {
      title: "Save Draft",
      input: { value: "Draft 1", placeholder: "Draft name" },
      showCancelButton: true,
    });
    const input = page.locator(".swal2-input");
    // The prefilled text is a real value, so confirming without typing would return it; the
    // placeholder is only a hint.
    await expect(input).toHaveValue("Draft 1");
    await expect(input).toHaveAttribute("placeholder", "Draft name");
    await input.fill("   site visit 3  ");
    await page.locator(".swal2-confirm").click();
    await expect
      .poll(() => result(page, "name"))
      .toEqual({ isConfirmed: true, value: "site visit 3" });
  });

  test("texts are shown as written, styled under the page's policy", async ({ page }) => {
    await open(page);
    // Title, text and button label each carry markup, since each reaches the popup by its own
    // option.
    await show(page, "markup", {
      title: "<b>Bold</b> title",
      text: '<img src="x.png" onerror="window.hit=1">Hi',
      confirmButtonText: "<i>YES</i>",
    });
    const popup = page.locator(".swal2-popup");
    // toHaveText reads the text content, so the tags must be there as characters; parsed as HTML
    // they would be missing from it.
    await expect(page.locator(".swal2-title")).toHaveText("<b>Bold</b> title");
    await expect(page.locator(".swal2-html-container")).toHaveText(
      '<img src="x.png" onerror="window.hit=1">Hi',
    );
    await expect(page.locator(".swal2-confirm")).toHaveText("<i>YES</i>");
    // The popup has an image element of its own, swal2-image, which is left out so that only
    // elements made from the texts count.
    await expect(popup.locator("b, img:not(.swal2-image), i")).toHaveCount(0);
    // The library's stylesheet applies: a fixed, centred overlay.
    const container = await page
      .locator(".swal2-container")
      .evaluate((el) => getComputedStyle(el).position);
    // A div is static by default, so "fixed" can come only from a stylesheet that the page's
    // policy let through.
    expect(container).toBe("fixed");
    expect(await page.evaluate(() => window.platformPage.violations)).toEqual([]);
  });
});

test.describe("protected store", () => {
  test("round trip across a reload, with a key that cannot leave the browser", async ({ page }) => {
    await open(page);
    // The same name and value are looked for again below in the raw database and in localStorage.
    await page.evaluate(() => window.platformPage.secureSet("AuthDeviceToken", "tok-9f8e7d"));
    // The reload drops everything held in the page's memory, so the value read next has to come
    // from storage.
    await page.reload();
    await page.waitForFunction(() => "platformPage" in window);
    expect(await page.evaluate(() => window.platformPage.secureGet("AuthDeviceToken"))).toBe(
      "tok-9f8e7d",
    );
    // A name that was not stored gives null rather than an error or an empty string.
    expect(await page.evaluate(() => window.platformPage.secureGet("Passcode"))).toBeNull();

    // Looks into IndexedDB directly instead of through the store's own functions, to see what is
    // really kept. The database, store and key names used here must match those of the store.
    const stored = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open("protected-store");
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const get = (store: string, key: string) =>
        new Promise<unknown>((res) => {
          const r = db.transaction(store).objectStore(store).get(key);
          r.onsuccess = () => res(r.result);
        });
      const key = (await get("keys", "aes-gcm")) as CryptoKey;
      const value = (await get("values", "AuthDeviceToken")) as { data: ArrayBuffer };
      // exportKey rejects for a key that is not extractable; the empty catch then leaves "refused"
      // in place.
      let exported = "refused";
      try {
        await crypto.subtle.exportKey("raw", key);
        exported = "exported";
      } catch {}
      // The key itself cannot be passed out of the page, so only plain facts about it are
      // returned. "clear" tells whether the token can be read in the stored bytes as text.
      return {
        type: key.type,
        extractable: key.extractable,
        exported,
        clear: new TextDecoder().decode(value.data).includes("tok-9f8e7d"),
        inLocalStorage: JSON.stringify({ ...localStorage }).includes("tok-9f8e7d"),
      };
    });
    expect(stored).toEqual({
      type: "secret",
      extractable: false,
      exported: "refused",
      clear: false,
      inLocalStorage: false,
    });
  });
});

/**
 * Pairs of input and exact expected output. Removing an element does not always remove its text:
 * the form and button go but "Go" stays, while script and style lose their content as well. Links
 * to the app's own pages and to anchors lose their href; an https link keeps it and is made to
 * open in a new window, whatever target it had.
 */
const sanitiserCases: [string, string][] = [
  ["<p>x</p><script>window.hit=1</script>", "<p>x</p>"],
  ['<img src="a.png" onerror="window.hit=1">', "<img>"],
  ['<a href="javascript:alert(1)">go</a>', "<a>go</a>"],
  ['<iframe src="https://evil.test"></iframe><object data="x"></object><embed src="y">', ""],
  ['<form action="https://evil.test"><input name="p"><button>Go</button></form>', "Go"],
  ["<style>body{display:none}</style><b>b</b>", "<b>b</b>"],
  ["<svg><script>1</script></svg><i>i</i>", "<i>i</i>"],
  ['<p onclick="x()" data-x="1">p</p>', "<p>p</p>"],
  ['<a href="login.html">in</a><a href="#top">top</a>', "<a>in</a><a>top</a>"],
  [
    '<a href="https://maker.test/terms" target="_self">t</a>',
    '<a href="https://maker.test/terms" target="_blank" rel="noopener noreferrer">t</a>',
  ],
  [
    '<h2 style="color: red">Terms</h2><ul><li>a</li></ul>',
    '<h2 style="color: red">Terms</h2><ul><li>a</li></ul>',
  ],
];

test("sanitiser: formatted content stays, active content and links into the app go", async ({
  page,
}) => {
  await open(page);
  // The inputs go over in one call and come back in the same order, so the comparison below shows
  // each case at its own index.
  const out = await page.evaluate(
    (cases) => cases.map(([html]) => window.platformPage.sanitize(html)),
    sanitiserCases,
  );
  expect(out).toEqual(sanitiserCases.map(([, clean]) => clean));
});

test("HTTP: a header value the browser refuses is a failed request, not an exception", async ({
  page,
}) => {
  const errors: string[] = [];
  // Attached before the page loads so that errors thrown during loading are collected as well.
  page.on("pageerror", (e) => errors.push(e.message));
  await open(page);
  // Header values may hold only characters up to U+00FF. The snowman is U+2603, so the browser
  // throws while the request is being prepared.
  const r = await page.evaluate(() =>
    window.platformPage.send({
      method: "GET",
      url: "platform.html",
      headers: { deviceName: "snow ☃" },
    }),
  );
  // The error callback runs once, and status 0 says that no answer was received.
  expect(r).toEqual({ calls: ["error 0 error"], status: 0, statusText: "error" });
  // And an answer that is not JSON is a parse failure with its status.
  const html = await page.evaluate(() =>
    window.platformPage.send({ method: "GET", url: "platform.html" }),
  );
  // The status stays 200, so a caller can tell an unreadable answer from a request that did not
  // get through.
  expect(html).toEqual({
    calls: ["error 200 parsererror"],
    status: 200,
    statusText: "parsererror",
  });
  // The page's own deliberately failing ready handler aside.
  expect(errors.filter((e) => !e.includes("failing markup-ready"))).toEqual([]);
});
