// The sanitiser for server HTML in real Chromium (DOMPurify is not sound on happy-dom): the content
// it lets through loads nothing, neither from the app's origin (where the server's GET requests,
// such as marking notifications read, live) nor from anywhere else.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type StaticServer, serveFolder } from "./static-server";

/**
 * Both paths start from this file's own folder, so the spec works from whatever directory the
 * runner is started in.
 */
const root = resolve(import.meta.dirname, "../../dist-test");
let server: StaticServer;

// The pages are built only when platform.html is absent. A dist-test folder that already has it is
// served as it stands, so changed sources show up here only after a rebuild.
test.beforeAll(async () => {
  if (!existsSync(resolve(root, "platform.html"))) {
    execSync("npm run build:test-pages", {
      cwd: resolve(import.meta.dirname, "../.."),
      stdio: "inherit",
    });
  }
  server = await serveFolder(root);
});
// If the build or the server start threw, server is still unset, and the optional call keeps the
// teardown from adding a second error.
test.afterAll(async () => server?.close());

type Sanitizing = { platformPage: { sanitize(html: string): string } };

/**
 * The global is awaited after the load, because a sanitize call evaluated before the page has set
 * it would throw.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${server.url}/platform.html`);
  await page.waitForFunction(() => "platformPage" in window);
}

/**
 * A picture that carries its own bytes, so drawing it needs no server. The cases use it as the
 * image source that must survive.
 */
const DOT =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
/**
 * Relative on purpose: it resolves against the test server's own origin, so a leak would appear in
 * server.requests.
 */
const MARK_READ = "api/pushNotification/SetDevicePushNotificationAsRead?triggerHistoryId=9002";

// [what the server sent, what may be shown]
const cases: [string, string][] = [
  [`<p>News</p><img src="${MARK_READ}">`, "<p>News</p><img>"],
  ['<img src="/api/Values"><img src="https://cdn.test/a.png">', "<img><img>"],
  [`<img src="${DOT}" alt="dot">`, `<img src="${DOT}" alt="dot">`],
  [`<img src="${DOT}" srcset="${MARK_READ} 2x">`, `<img src="${DOT}">`],
  [`<img src=" ${DOT}">`, `<img src="${DOT}">`],
  ['<img src="data:text/html,<b>x</b>">', "<img>"],
  [
    `<table background="${MARK_READ}"><tbody><tr><td>t</td></tr></tbody></table>`,
    "<table><tbody><tr><td>t</td></tr></tbody></table>",
  ],
  [`<video poster="${MARK_READ}" src="a.mp4"></video><audio src="a.mp3"></audio>`, ""],
  [
    `<picture><source srcset="${MARK_READ}"><img src="${DOT}"></picture>`,
    `<picture><img src="${DOT}"></picture>`,
  ],
  [`<p style="background: url(${MARK_READ})">p</p>`, "<p>p</p>"],
  [`<p style="background-image: image-set('a.png' 1x)">p</p>`, "<p>p</p>"],
  ['<p style="background: u\\72l(x.png)">p</p>', "<p>p</p>"],
  [
    '<p style="color: rgb(200, 0, 0); font-weight: bold">p</p>',
    '<p style="color: rgb(200, 0, 0); font-weight: bold">p</p>',
  ],
  [`<link rel="prefetch" href="${MARK_READ}"><p>x</p>`, "<p>x</p>"],
  [`<a href="${MARK_READ}">read</a>`, "<a>read</a>"],
  [`<a href="SERVER/${MARK_READ}">read</a>`, "<a>read</a>"],
  [
    '<a href="https://maker.test/terms" download ping="https://t.test">t</a>',
    '<a href="https://maker.test/terms" target="_blank" rel="noopener noreferrer">t</a>',
  ],
  [
    '<a href="mailto:help@maker.test">mail</a>',
    '<a href="mailto:help@maker.test" target="_blank" rel="noopener noreferrer">mail</a>',
  ],
  ["<h2>Terms</h2><ul><li><em>a</em></li></ul>", "<h2>Terms</h2><ul><li><em>a</em></li></ul>"],
];

test("only data: pictures and links that leave the app survive", async ({ page }) => {
  await open(page);
  const input = cases.map(([html]) => html.replaceAll("SERVER", server.url));
  const out = await page.evaluate(
    (all) => all.map((h) => (window as unknown as Sanitizing).platformPage.sanitize(h)),
    input,
  );
  // Both maps keep the table's order, so a mismatch at index 3 is the fourth case.
  expect(out).toEqual(cases.map(([, clean]) => clean));
});

test("the sanitised content, put into the page, asks for nothing", async ({ page }) => {
  await open(page);
  const dirty = cases.map(([html]) => html.replaceAll("SERVER", server.url)).join("");
  // The page's own files must have arrived before the count is taken, or a late one would look
  // like a leak.
  await page.waitForLoadState("networkidle");
  // The array is live and keeps growing, so its length now marks where new requests begin.
  const before = server.requests.length;
  const offsite: string[] = [];
  // Catches requests to any host, including those the local server never sees. Pictures in data:
  // form reach no server and are left out.
  page.on("request", (r) => {
    if (!r.url().startsWith("data:")) offsite.push(r.url());
  });
  await page.evaluate((html) => {
    const div = document.createElement("div");
    div.innerHTML = (window as unknown as Sanitizing).platformPage.sanitize(html);
    document.body.appendChild(div);
  }, dirty);
  // A finished data: picture shows that the browser has begun loading what the inserted markup
  // holds.
  await expect(page.locator("img[src^='data:']").first()).toHaveJSProperty("complete", true);
  // The absence of a request cannot be awaited, so a stray one gets a fixed time to appear.
  await page.waitForTimeout(300);
  expect(server.requests.slice(before)).toEqual([]);
  expect(offsite).toEqual([]);
});
