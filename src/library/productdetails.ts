// "ProductDetails.html": one product of the library, its description as the title and its own
// form drawn read-only with the product's values. Online only: nothing of it is stored.
import type { HttpResult, Platform, RenderedForm, SqlDatabase } from "../platform/types";
import { showWarningDialog } from "../startup/dialogs";
import {
  deviceHeaders,
  HandleAuthenticationFailure,
  reportFailure,
  showInternalServerError,
} from "../startup/requests";
import { installPushCallbacks } from "../startup/push";
import { setLoader } from "../startup/ui";
import { openAppDatabase } from "../store/db";
import { beginSession, type Frame, mountFrame } from "../screens/frame";

export const PAGE = "ProductDetails.html";
export const OFFLINE_TEXT = "You cannot view Product Details when Device in offline";
export const OFFLINE_ALERT = "You're offline !";
export const NO_DATA_TEXT = "There is No Data Yet For this Product";

export interface ProductView {
  description: string;
  definition: Record<string, unknown>;
  submission: { data: Record<string, unknown> };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string") return null;
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The product answer as the page shows it, or null when it cannot be shown: the definition and
 * the submission must both be JSON objects.
 */
export function readProduct(data: unknown): ProductView | null {
  if (!isObject(data)) return null;
  const definition = parseObject(data.Pl_Template_Json);
  const submission = parseObject(data.Pl_Json);
  if (!definition || !submission) return null;
  const d = data.Pl_ProductDescription;
  return {
    description: typeof d === "string" || typeof d === "number" ? String(d) : "",
    definition,
    submission: { data: isObject(submission.data) ? submission.data : {} },
  };
}

export class ProductDetails {
  readonly doc: Document;
  readonly frame: Frame;
  readonly db: SqlDatabase;
  readonly formArea: HTMLElement;
  /** Read once when the page loads. */
  readonly apiBase: string;
  form: RenderedForm | null = null;
  /** Settles when the visit's product request and form build have ended. */
  done: Promise<void> = Promise.resolve();

  constructor(readonly p: Platform) {
    this.doc = p.document;
    this.apiBase = p.kv.getItem("ApiUrl") ?? "";
    // Opened only for the 401 reaction's write.
    this.db = openAppDatabase(p);
    this.frame = mountFrame(beginSession(p, this.db), {
      page: PAGE,
      title: "",
      back: () => this.goBack(),
    });
    let area = this.doc.getElementById("formio");
    if (!area) {
      area = this.doc.createElement("div");
      area.id = "formio";
      this.frame.parent.appendChild(area);
    }
    this.formArea = area;
  }

  /** Device ready: the renderer, then the request, online; the offline dialog otherwise. */
  onDeviceReady(): void {
    const { p } = this;
    setLoader(this.doc, true);
    if (p.shell.isOnline()) {
      // The product is asked for only once the renderer can draw it. A renderer that cannot be
      // loaded calls nothing: the loader stays and the back arrow still works.
      this.done = p.renderer.load().then(
        () => this.formioCallback().catch((e) => this.stopped(e)),
        () => undefined,
      );
    } else {
      setLoader(this.doc, false);
      void showWarningDialog(p, OFFLINE_TEXT, "warning", "warning");
    }
    installPushCallbacks(p, PAGE);
  }

  /** Runs once the renderer has loaded: asks for the product and draws it. */
  async formioCallback(): Promise<void> {
    const { p } = this;
    setLoader(this.doc, true);
    if (!p.shell.isOnline()) {
      // Went offline while the renderer loaded: nothing is asked for and the loader stays.
      void p.dialogs.show({ text: OFFLINE_ALERT, confirmButtonText: "OK" });
      return;
    }
    const headers = await deviceHeaders(p);
    const id = p.kv.getItem("ProductId") ?? "";
    const r = await p.http.send({
      method: "GET",
      url: `${this.apiBase}api/productlibrary/GetProductsListById?Pl_id=${encodeURIComponent(id)}`,
      headers,
    });
    if (!r.ok) {
      this.failed(r);
      return;
    }
    setLoader(this.doc, false);
    if (r.data === "") {
      void showWarningDialog(p, NO_DATA_TEXT, "warning", "Warning!");
      return;
    }
    const product = readProduct(r.data);
    if (!product) {
      // An answer the page cannot draw: no form and no message, as for a product without data.
      reportFailure(p, `Product details: unreadable answer ${r.responseText.slice(0, 500)}`);
      return;
    }
    const title = this.doc.getElementById("headerTitle");
    if (title) title.textContent = product.description;
    await this.CreateForm(product);
  }

  /**
   * Read-only and view-only: the values are shown and no control takes input. Never submitted
   * (a read-only form would still emit).
   */
  private async CreateForm(product: ProductView): Promise<void> {
    let form: RenderedForm;
    try {
      form = await this.p.renderer.create(this.formArea, product.definition, {
        readOnly: true,
        viewOnly: true,
      });
    } catch (e) {
      reportFailure(this.p, `Product details: the form could not be drawn: ${String(e)}`);
      return;
    }
    this.form = form;
    await form.setSubmission(product.submission);
  }

  /**
   * Every failure is reported. 500 and the login reaction take the loader down; a 200 that is not
   * JSON ends the request like any other 200; anything else leaves the page loading.
   */
  private failed(r: HttpResult): void {
    const { p } = this;
    reportFailure(p, r.responseText);
    if (r.status === 401) {
      setLoader(this.doc, false);
      void HandleAuthenticationFailure(p, this.db);
    } else if (r.status === 500) {
      setLoader(this.doc, false);
      showInternalServerError(p);
    } else if (r.status === 200) {
      setLoader(this.doc, false);
    }
  }

  /** An unexpected failure ends the step quietly: loader down, reported. */
  private stopped(e: unknown): void {
    setLoader(this.doc, false);
    reportFailure(this.p, `Product details: ${String(e)}`);
  }

  goBack(): void {
    this.p.shell.navigate("Products.html");
  }
}

/** Page load of "ProductDetails.html". */
export function start(p: Platform): ProductDetails {
  const page = new ProductDetails(p);
  page.frame.attachLogoCollapse();
  p.shell.onDeviceReady(() => page.onDeviceReady());
  return page;
}
