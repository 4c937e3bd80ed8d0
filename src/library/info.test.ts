/*
 * Opens the two information pages on a test install with its test server and checks the content
 * area, dialogs, navigations and crash reports. The tests go through open(), which prepares the
 * install and the page's platform, calls start() and waits for the content request to end, so the
 * assertions look at a settled page. Whatever shapes the request, such as a fault or the network
 * state, must be in place before start(), because the request leaves from there. Expected markup
 * comes from the page's own sanitiser through shown(), unless a test swaps that sanitiser for a
 * stub.
 */
import { describe, expect, it } from "vitest";
import type { Fault } from "../../server/app";
import { DEMO_DEVICE_NAME, DEMO_DEVICE_TOKEN } from "../../server/fixtures";
import type { TestInstall, TestPage } from "../platform/testing";
import { click, loggedInInstall, requestsTo } from "../screens/testkit";
import {
  type InfoPage,
  type InfoScreen,
  PRIVACY_POLICY,
  start,
  TERMS_AND_CONDITIONS,
} from "./info";

/**
 * Title and endpoint are written out instead of being read from the info constants, so a changed
 * constant fails the tests rather than moving the expectation along with it.
 */
const PAGES = [
  [PRIVACY_POLICY, "Privacy Policy", "api/formsfordevice/GetPrivacyPolicy"],
  [TERMS_AND_CONDITIONS, "Terms And Conditions", "api/formsfordevice/GetTermsAndCondition"],
] as const;

interface Opened {
  install: TestInstall;
  page: TestPage;
  screen: InfoScreen;
  content: HTMLElement;
}

/** What the page's own sanitiser makes of `html`, as the content area serialises it. */
function shown(page: TestPage, html: string): string {
  // Going through a detached div gives the expectation the same parsing and serialising as the
  // content area. Comparing with the sanitiser's raw string could fail on mere spelling, such as
  // attribute quotes.
  const div = page.document.createElement("div");
  div.innerHTML = page.platform.sanitizer.sanitize(html);
  return div.innerHTML;
}

async function open(
  info: InfoPage,
  opts: {
    faults?: Fault[];
    install?: TestInstall;
    online?: boolean;
    sanitize?: (html: string) => string;
    /** The file name of the address the page is served at, when not its own. */
    servedAs?: string;
  } = {},
): Promise<Opened> {
  const install = opts.install ?? (await loggedInInstall());
  for (const f of opts.faults ?? []) install.server.addFault(f);
  const page = install.openPage(info.page);
  page.shell.online = opts.online ?? true;
  // Compared with undefined because the empty string is one of the tested names and would be
  // skipped by a truthiness test.
  if (opts.servedAs !== undefined) {
    const served = opts.servedAs;
    page.shell.pageName = () => served;
  }
  if (opts.sanitize) page.platform.sanitizer = { sanitize: opts.sanitize };
  // No ready(): these pages do not wait for the shell.
  const screen = start(page.platform, info);
  // start() sets done to the promise of loadFile() with its rejection swallowed, so this wait ends
  // normally even when the request fails.
  await screen.done;
  return { install, page, screen, content: page.document.getElementById("infoContent")! };
}

describe.each(PAGES)("$page", (info, title, endpoint) => {
  it("asks its endpoint with the device name and token, and shows the sanitised content", async () => {
    const { install, page, content } = await open(info);
    expect(page.document.getElementById("headerTitle")?.textContent).toBe(title);
    const sent = requestsTo(install, endpoint);
    expect(sent).toHaveLength(1);
    expect(sent[0].query).toEqual({});
    expect(sent[0].headers.devicename).toBe(DEMO_DEVICE_NAME);
    expect(sent[0].headers.authdevicetoken).toBe(DEMO_DEVICE_TOKEN);
    // loadFile() copies two values out of deviceHeaders() into a header object of its own, so
    // nothing else from that call reaches the request.
    expect(sent[0].headers.deviceinfo).toBeUndefined();
    const state = install.server.state();
    const html = info === PRIVACY_POLICY ? state.privacyPolicy : state.terms;
    expect(content.innerHTML).toBe(shown(page, html));
    // Without this check the comparison above would also pass with both sides empty.
    expect(content.textContent).not.toBe("");
  });

  // The list holds the other page's file name too: the privacy page served as
  // "TermsAndCondition.html" must still ask for the privacy policy, since title and endpoint come
  // from the info object given to start().
  it.each(["index.html", "PrivacyPolicy.html", "TermsAndCondition.html", "terms", ""])(
    "served at an address named %j: still its own title and request",
    async (servedAs) => {
      const { install, page } = await open(info, { servedAs });
      expect(page.document.getElementById("headerTitle")?.textContent).toBe(title);
      // Compares the whole request log, so an extra request to another endpoint fails as well.
      expect(install.server.requests().map((r) => r.apiPath)).toEqual([endpoint]);
    },
  );
});

describe("content", () => {
  it("puts the sanitiser's output into the page as formatted content", async () => {
    const seen: string[] = [];
    const { content } = await open(PRIVACY_POLICY, {
      faults: [{ path: "api/formsfordevice/GetPrivacyPolicy", rawBody: '"<h2>Raw</h2>"' }],
      sanitize: (html) => {
        seen.push(html);
        return "<h2>Heading</h2><p>One</p><p>Two</p>";
      },
    });
    // The raw body is a JSON text, quotes included; the sanitiser must receive the decoded string,
    // without them.
    expect(seen).toEqual(["<h2>Raw</h2>"]);
    expect([...content.children].map((c) => `${c.tagName}:${c.textContent}`)).toEqual([
      "H2:Heading",
      "P:One",
      "P:Two",
    ]);
  });

  it("never lets a script of the fragment into the page", async () => {
    const html = '<h2>Policy</h2><p>One</p><script>window.ran = 1</script><p onclick="x()">Two</p>';
    const { page, content } = await open(PRIVACY_POLICY, {
      faults: [{ path: "api/formsfordevice/GetPrivacyPolicy", rawBody: JSON.stringify(html) }],
    });
    expect(content.innerHTML).toBe(shown(page, html));
    // The DOM is searched because a script element inserted through innerHTML does not run in any
    // case, so the missing window.ran alone would not show that it was removed.
    expect(content.querySelector("script, [onclick]")).toBeNull();
    expect((page.window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  // Both statuses take the branch of loadFile() that parses responseText itself. A 401 here must
  // not lead to the dialog and login that the list pages show for it.
  it.each([
    ["401", 401],
    ["500", 500],
  ])(
    "a %s whose body is a JSON text shows that text, with no login reaction",
    async (_n, status) => {
      const { install, page, content } = await open(TERMS_AND_CONDITIONS, {
        faults: [
          {
            path: "api/formsfordevice/GetTermsAndCondition",
            status,
            rawBody: '"<p>Maintenance</p>"',
          },
        ],
      });
      expect(content.innerHTML).toBe(shown(page, "<p>Maintenance</p>"));
      expect(page.dialogs.shown).toHaveLength(0);
      expect(page.shell.navigations).toEqual([]);
      expect(install.crash.reports).toEqual([]);
    },
  );

  // The last four bodies are valid JSON but not strings, so the typeof test stops them: 42 is not
  // shown as "42". The 404 has nothing to parse and ends in the catch.
  it.each([
    ["a body that is not JSON", { rawBody: "<p>not json</p>" }],
    ["a 404 without a body", { status: 404 }],
    ["an object", { body: { html: "<p>x</p>" } }],
    ["an array", { body: ["<p>x</p>"] }],
    ["a number", { rawBody: "42" }],
    ["null", { rawBody: "null" }],
  ] as const)("%s leaves the content empty, silently", async (_n, fault) => {
    const { install, page, content } = await open(PRIVACY_POLICY, {
      faults: [{ path: "api/formsfordevice/GetPrivacyPolicy", ...fault }],
    });
    expect(content.innerHTML).toBe("");
    expect(page.dialogs.shown).toHaveLength(0);
    expect(install.crash.reports).toEqual([]);
  });

  it("without a network: the title, an empty content area, no message", async () => {
    const install = await loggedInInstall();
    // The network is cut as well as the shell's online flag, because loadFile() does not ask the
    // shell and would otherwise get its answer.
    install.network.up = false;
    const { page, content } = await open(PRIVACY_POLICY, { install, online: false });
    expect(page.document.getElementById("headerTitle")?.textContent).toBe("Privacy Policy");
    expect(content.innerHTML).toBe("");
    expect(page.dialogs.shown).toHaveLength(0);
    expect(install.crash.reports).toEqual([]);
  });
});

describe("back arrow", () => {
  // The order of precedence is the stored page, then the default tab, then "ScheduledForms.html".
  // Row three stores both keys and the stored page wins.
  it.each([
    ["ScheduledForms.html", null, "ScheduledForms.html"],
    ["FormsList.html", null, "FormsList.html"],
    ["SubmittedForms.html", "FormsList.html", "SubmittedForms.html"],
    // every menu entry stores the page first; without one, the default tab
    [null, "FormsList.html", "FormsList.html"],
    [null, null, "ScheduledForms.html"],
  ])("stored %s (default tab %s) opens %s", async (from, defaultTab, target) => {
    const install = await loggedInInstall();
    if (from) install.kv.setItem("productclickedfrom", from);
    if (defaultTab) install.kv.setItem("defaultTab", defaultTab);
    const { page } = await open(TERMS_AND_CONDITIONS, { install });
    click(page.document.getElementById("backArrow"));
    expect(page.shell.navigations).toEqual([target]);
  });

  it("is the only way back: no push callbacks, no hardware back handler", async () => {
    const install = await loggedInInstall();
    // With a return page stored, a hardware back handler would have somewhere to go, so the empty
    // navigation list shows that none is attached.
    install.kv.setItem("productclickedfrom", "FormsList.html");
    const { page } = await open(PRIVACY_POLICY, { install });
    install.push.tap({ NavigateURL: "NotificationDetails.html" });
    page.shell.pressBack();
    expect(page.shell.navigations).toEqual([]);
    expect(install.kv.getItem("readStatusBit")).toBeNull();
  });
});

describe("logo header", () => {
  // The two offsets sit on either side of the limit: 80 still leaves the row at full height, 81
  // collapses it.
  it.each([
    [80, "50px"],
    [81, "0px"],
  ])("content scrolled to %i px: logo row %s high", async (offset, height) => {
    const { page } = await open(PRIVACY_POLICY);
    const parent = page.document.getElementById("parent")!;
    // The offset is pinned as a property and the event fired by hand, so the scroll handler reads
    // exactly this number.
    Object.defineProperty(parent, "scrollTop", { value: offset, configurable: true });
    parent.dispatchEvent(new page.window.Event("scroll") as unknown as Event);
    expect(page.document.getElementById("logoDiv")!.style.height).toBe(height);
  });
});
