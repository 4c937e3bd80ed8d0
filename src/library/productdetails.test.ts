/*
 * Takes the product page through whole visits on a test install and checks what the user would see
 * and what the server was asked. The open helper stores the product id, plants server faults, sets
 * the connection, starts the page and fires device-ready. The tests then read the title, the
 * loader, the dialogs, the renderer's record and the crash reports. A test that must act in
 * mid-visit passes wait: false, holds the renderer's load, changes something, lets go and awaits
 * details.done itself.
 */
import { describe, expect, it, vi } from "vitest";
import type { Fault } from "../../server/app";
import { DEMO_DEVICE_NAME, DEMO_DEVICE_TOKEN } from "../../server/fixtures";
import { rounds, type TestInstall, type TestPage, untilRequest } from "../platform/testing";
import { click, loggedInInstall, requestsTo } from "../screens/testkit";
import { type ProductDetails, start } from "./productdetails";

/**
 * No leading slash, because the page joins this path straight onto its stored ApiUrl. The same
 * text plants faults and picks out the page's requests.
 */
const PRODUCT = "api/productlibrary/GetProductsListById";
/**
 * Written out here instead of imported, so a changed OFFLINE_TEXT in the page fails the offline
 * test.
 */
const OFFLINE_DIALOG = "You cannot view Product Details when Device in offline";

interface Opened {
  install: TestInstall;
  page: TestPage;
  details: ProductDetails;
  /**
   * Functions, not values: they read the document at the moment of the call, so a test can look
   * again after it releases a held step.
   */
  title(): string;
  loaderShown(): boolean;
}

/** Opens the page and fires device-ready; waits for the visit's work unless `wait` is false. */
async function open(
  opts: {
    productId?: string;
    online?: boolean;
    faults?: Fault[];
    /**
     * Pass one to change it before the page opens, such as taking its network down; otherwise a
     * fresh logged-in install is made.
     */
    install?: TestInstall;
    /**
     * Runs when the page exists but has not started, in time to hold the renderer's load or plan a
     * failing create.
     */
    before?: (page: TestPage) => void;
    wait?: boolean;
  } = {},
): Promise<Opened> {
  const install = opts.install ?? (await loggedInInstall());
  // The product list hands over the tapped product under this key. The page reads it when it
  // builds the request, so it must be stored before device-ready.
  install.kv.setItem("ProductId", opts.productId ?? "17");
  for (const f of opts.faults ?? []) install.server.addFault(f);
  const page = install.openPage("ProductDetails.html");
  page.shell.online = opts.online ?? true;
  opts.before?.(page);
  const details = start(page.platform);
  // start registers the device-ready handler; the renderer's load and the request wait for this
  // call.
  page.ready();
  // The device-ready handler puts a new promise into done when online, so done has to be read
  // after ready(). Offline it stays the resolved promise it began as.
  if (opts.wait !== false) await details.done;
  const doc = page.document;
  return {
    install,
    page,
    details,
    title: () => doc.getElementById("headerTitle")?.textContent ?? "",
    loaderShown: () => !doc.getElementById("loader")!.hidden,
  };
}

/**
 * The definition and the submission are JSON texts inside the answer, which readProduct parses on
 * their own. Overrides are spread last, so a test can spoil one field and leave the rest valid.
 */
const product = (fields: Record<string, unknown>) => ({
  Pl_Id: 17,
  Pl_ProductDescription: "Sourdough loaf 800g",
  Pl_Template_Json: JSON.stringify({ components: [{ type: "textfield", key: "name" }] }),
  Pl_Json: JSON.stringify({ data: { name: "Sourdough loaf 800g" } }),
  ...fields,
});

describe("a product with data", () => {
  it("asks for the stored product with the device headers and draws its form read-only with its values", async () => {
    const { install, page, title, loaderShown } = await open();
    const sent = requestsTo(install, PRODUCT);
    expect(sent).toHaveLength(1);
    expect(sent[0].query).toEqual({ Pl_id: "17" });
    expect(sent[0].headers.devicename).toBe(DEMO_DEVICE_NAME);
    expect(sent[0].headers.authdevicetoken).toBe(DEMO_DEVICE_TOKEN);
    expect(sent[0].headers.deviceinfo).toBeUndefined();

    // The expected form comes from the server's own state, so the test follows the seeded product
    // instead of repeating it.
    const seeded = install.server.state().products.find((p) => p.Pl_Id === 17)!;
    expect(title()).toBe("Sourdough loaf 800g");
    expect(page.renderer.created).toHaveLength(1);
    expect(page.renderer.created[0].readOnly).toBe(true);
    expect(page.renderer.created[0].viewOnly).toBe(true);
    // the definition goes to the renderer as the server sent it
    expect(page.renderer.created[0].definition).toEqual(JSON.parse(seeded.Pl_Template_Json!));
    expect(page.renderer.created[0].element.id).toBe("formio");
    const form = page.renderer.lastForm!;
    expect(form.data).toEqual(JSON.parse(seeded.Pl_Json!).data);
    expect(loaderShown()).toBe(false);
    expect(page.dialogs.shown).toHaveLength(0);
  });

  it("takes no input and submits nothing, whatever is tapped", async () => {
    const { page, install } = await open();
    const form = page.renderer.lastForm!;
    // A copy is needed: input that changed form.data in place would otherwise be compared with
    // itself.
    const before = structuredClone(form.data);
    form.userInput({ name: "changed" });
    form.pressSubmitButton();
    // Gives a submit handler queued as a microtask its turn before the checks that nothing was
    // submitted.
    await Promise.resolve();
    expect(form.data).toEqual(before);
    expect(form.submitted).toEqual([]);
    expect(install.server.submissions()).toEqual([]);
  });

  it("shows a description with angle brackets as written", async () => {
    const description = "<b>Pesto</b> <img src=x onerror=alert(1)>";
    const { page, title } = await open({
      faults: [{ path: PRODUCT, body: product({ Pl_ProductDescription: description }) }],
    });
    expect(title()).toBe(description);
    // The page sets the title through textContent, so the tags stay characters and the title has
    // no child element.
    expect(page.document.querySelector("#headerTitle *")).toBeNull();
  });

  it("a product without data yet: the warning, an empty title and no form", async () => {
    // Product 19 is answered with empty text, which the page tells apart from an unreadable
    // answer: a warning is shown instead of a crash report. The title keeps the empty text the
    // frame was mounted with.
    const { page, title, loaderShown } = await open({ productId: "19" });
    expect(page.dialogs.texts()).toEqual(["Warning!|There is No Data Yet For this Product"]);
    expect(page.dialogs.last?.opts.icon).toBe("warning");
    expect(title()).toBe("");
    expect(page.renderer.created).toHaveLength(0);
    expect(page.document.getElementById("formio")!.childNodes).toHaveLength(0);
    expect(loaderShown()).toBe(false);
  });
});

describe("offline", () => {
  it("at device-ready: the offline dialog, no renderer, no request", async () => {
    const { install, page, loaderShown } = await open({ online: false });
    // texts() joins title and text with a bar. This title is a lower-case "warning", unlike the
    // "Warning!" of a product without data.
    expect(page.dialogs.texts()).toEqual([`warning|${OFFLINE_DIALOG}`]);
    expect(page.dialogs.last?.opts.icon).toBe("warning");
    expect(install.server.requests()).toHaveLength(0);
    // onDeviceReady checks the connection before it calls load(), so the renderer is left alone
    // too.
    expect(page.renderer.loads).toBe(0);
    expect(page.renderer.preloads).toBe(0);
    expect(page.renderer.created).toHaveLength(0);
    expect(loaderShown()).toBe(false);
  });

  it("gone offline while the renderer loaded: the plain alert, no request, the loader stays", async () => {
    const { install, page, details, loaderShown } = await open({
      wait: false,
      before: (pg) => pg.renderer.holdLoad(),
    });
    // The first online check has already passed and the load is on hold, so it is the second
    // check, in formioCallback, that meets this change.
    page.shell.online = false;
    page.renderer.releaseLoad();
    await details.done;
    // Comparing the whole options shows that this alert has neither title nor icon, unlike the
    // offline dialog at device-ready.
    expect(page.dialogs.shown.map((d) => d.opts)).toEqual([
      { text: "You're offline !", confirmButtonText: "OK" },
    ]);
    expect(install.server.requests()).toHaveLength(0);
    expect(page.renderer.created).toHaveLength(0);
    expect(loaderShown()).toBe(true);
  });
});

describe("the renderer's loading", () => {
  it("the product is asked for only once the renderer has loaded, once per visit", async () => {
    const { install, page, details, loaderShown, title } = await open({
      wait: false,
      before: (pg) => pg.renderer.holdLoad(),
    });
    // Holds the answer as well, so the state between request and answer can be looked at.
    const answer = install.hold(PRODUCT);
    // Lets pending work run first; a request sent before the renderer was ready would show up in
    // install.sent.
    await rounds();
    expect(install.sent).toHaveLength(0);
    expect(loaderShown()).toBe(true);
    page.renderer.releaseLoad();
    const sent = await untilRequest(install, PRODUCT);
    expect(sent.url.searchParams.get("Pl_id")).toBe("17");
    // the answer is still on its way: loading, nothing drawn
    expect(loaderShown()).toBe(true);
    expect(page.renderer.created).toHaveLength(0);
    answer.open();
    await details.done;
    expect(requestsTo(install, PRODUCT)).toHaveLength(1);
    expect(title()).toBe("Sourdough loaf 800g");
    expect(page.renderer.created).toHaveLength(1);
    expect(loaderShown()).toBe(false);
  });

  it("a renderer that cannot be loaded: the loader stays, nothing is asked for, back still works", async () => {
    const { install, page, details, loaderShown } = await open({
      wait: false,
      before: (pg) => pg.renderer.holdLoad(),
    });
    // The second handler of then() absorbs the failed load, so done still resolves and the await
    // below does not throw.
    page.renderer.failLoad();
    await details.done;
    expect(install.sent).toHaveLength(0);
    expect(page.dialogs.shown).toHaveLength(0);
    expect(page.renderer.created).toHaveLength(0);
    expect(loaderShown()).toBe(true);
    // The back arrow is wired when the frame is mounted in the constructor, so it does not depend
    // on how the visit ends.
    click(page.document.getElementById("backArrow"));
    expect(page.shell.navigations).toEqual(["Products.html"]);
  });
});

describe("failed answers", () => {
  it("401: reported, the login reaction with the loader down", async () => {
    const { install, page, loaderShown } = await open({
      faults: [{ path: PRODUCT, status: 401 }],
    });
    expect(loaderShown()).toBe(false);
    expect(page.dialogs.texts()).toEqual([
      "Warning!|Another device is using the same Device name/Org key - please log in to Trevla and add a new Device name to connect this device",
    ]);
    // A tap beside the dialog must not dismiss it, as the way to the login page leads through its
    // button.
    expect(page.dialogs.last?.opts.allowOutsideClick).toBe(false);
    page.dialogs.open?.confirm();
    // The page does not await the login reaction, so details.done has settled before this
    // navigation and the test has to poll for it.
    await vi.waitFor(() => expect(page.shell.navigations).toEqual(["login.html"]));
    expect(install.crash.reports).toHaveLength(1);
  });

  it("500: the Internal Server Error dialog, reported", async () => {
    const { install, page, loaderShown } = await open({
      faults: [{ path: PRODUCT, status: 500, body: { Message: "boom" } }],
    });
    expect(page.dialogs.texts()).toEqual(["Internal Server Error!|Internal Server Error"]);
    expect(page.dialogs.last?.opts.icon).toBe("error");
    // The report is the answer's raw text, taken in failed() before it branches on the status.
    expect(install.crash.reports).toEqual(['{"Message":"boom"}']);
    expect(loaderShown()).toBe(false);
  });

  it.each([
    ["404", [{ path: PRODUCT, status: 404, rawBody: '"No product"' }], '"No product"'],
    ["403", [{ path: PRODUCT, status: 403, body: { Message: "denied" } }], '{"Message":"denied"}'],
    ["no answer", [{ path: PRODUCT, drop: true }], ""],
  ])(
    "%s: reported, no message, no form, the loader stays and back still works",
    async (_n, faults, report) => {
      // None of these answers matches a branch of failed(), which reports the raw text and leaves
      // the loader up. A dropped answer has no text, hence the empty report.
      const { install, page, loaderShown, title } = await open({ faults });
      expect(install.crash.reports).toEqual([report]);
      expect(page.dialogs.shown).toHaveLength(0);
      expect(page.renderer.created).toHaveLength(0);
      expect(title()).toBe("");
      expect(loaderShown()).toBe(true);
      click(page.document.getElementById("backArrow"));
      expect(page.shell.navigations).toEqual(["Products.html"]);
    },
  );

  it("no network: reported quietly, the loader stays", async () => {
    const install = await loggedInInstall();
    // The network is down while the shell still says online, so the page passes both of its checks
    // and the request itself fails.
    install.network.up = false;
    const { page, loaderShown } = await open({ install });
    expect(install.crash.reports).toEqual([""]);
    expect(page.dialogs.shown).toHaveLength(0);
    expect(loaderShown()).toBe(true);
  });

  it.each([
    ["a 200 that is not JSON", { rawBody: "<html>proxy</html>" }],
    ["a definition that is not JSON", { body: product({ Pl_Template_Json: "{components:" }) }],
    ["a submission that is not JSON", { body: product({ Pl_Json: "data=1" }) }],
    ["a definition that is an array", { body: product({ Pl_Template_Json: "[]" }) }],
    ["a definition that is null", { body: product({ Pl_Template_Json: null }) }],
    ["a submission that is a number", { body: product({ Pl_Json: "5" }) }],
    ["an array", { body: [product({})] }],
    ["a number", { body: 17 }],
  ])("%s: reported, no form, no message, the loader down", async (_n, answer) => {
    // Two routes end alike. The 200 that is not JSON goes through failed(), which takes the loader
    // down for that status. The other bodies arrive as data, but readProduct returns null for
    // them. Either way there is one report.
    const { install, page, loaderShown, title } = await open({
      faults: [{ path: PRODUCT, ...answer }],
    });
    expect(page.renderer.created).toHaveLength(0);
    expect(page.dialogs.shown).toHaveLength(0);
    expect(title()).toBe("");
    expect(loaderShown()).toBe(false);
    expect(install.crash.reports).toHaveLength(1);
  });

  it("a definition the renderer cannot draw ends quietly", async () => {
    const { install, page, loaderShown } = await open({
      before: (pg) => {
        // This fails late: the loader is down and the title set by the time create is called.
        // CreateForm catches the error, so done resolves and form stays null.
        pg.renderer.failNextCreate = new Error("bad component");
      },
    });
    expect(page.renderer.lastForm).toBeNull();
    expect(page.dialogs.shown).toHaveLength(0);
    expect(loaderShown()).toBe(false);
    expect(install.crash.reports[0]).toContain("bad component");
  });

  it("a submission without data shows the form empty", async () => {
    const { page } = await open({
      faults: [{ path: PRODUCT, body: product({ Pl_Json: JSON.stringify({ state: "draft" }) }) }],
    });
    // The submission {"state":"draft"} is a JSON object, so readProduct accepts it and puts {} in
    // place of the missing data.
    expect(page.renderer.lastForm?.data).toEqual({});
  });
});

describe("page", () => {
  it("the back arrow opens the product library", async () => {
    const { page } = await open();
    click(page.document.getElementById("backArrow"));
    expect(page.shell.navigations).toEqual(["Products.html"]);
  });

  it("a tapped push remembers this page and opens the push's page; offline it does nothing", async () => {
    const { install, page } = await open();
    page.shell.online = false;
    install.push.tap({ NavigateURL: "NotificationDetails.html", historyId: "9003" });
    expect(page.shell.navigations).toEqual([]);
    page.shell.online = true;
    // The same push is tapped again, which shows that the tap ignored offline leaves nothing
    // behind that blocks a later one.
    install.push.tap({ NavigateURL: "NotificationDetails.html", historyId: "9003" });
    expect(page.shell.navigations).toEqual(["NotificationDetails.html"]);
    expect(install.kv.getItem("notificationclickedfrom")).toBe("ProductDetails.html");
    expect(install.kv.getItem("readStatusBit")).toBe("1");
  });

  it("a push in front shows its info dialog, also when the page started offline", async () => {
    // onDeviceReady installs the push callbacks after both branches of its online check. The
    // offline dialog is already up, so the push's dialog is looked for as the last one.
    const { install, page } = await open({ online: false });
    install.push.deliver({ gcm: { title: "Recall", body: "Batch 12 withdrawn" } });
    expect(page.dialogs.last?.opts).toMatchObject({
      title: "Recall",
      text: "Batch 12 withdrawn",
      icon: "info",
    });
  });

  it("reports no screen name", async () => {
    const { install } = await open();
    expect(install.analytics.screens).toEqual([]);
  });
});
