// "PrivacyPolicy.html" and "TermsAndCondition.html": server HTML shown as content. The pages use
// nothing of the phone shell but navigation: no device-ready, push callbacks or online test.
import type { Platform } from "../platform/types";
import { NavigateBackURL } from "../startup/dialogs";
import { deviceHeaders } from "../startup/requests";
import { openAppDatabase } from "../store/db";
import { beginSession, type Frame, mountFrame } from "../screens/frame";

export interface InfoPage {
  page: "PrivacyPolicy.html" | "TermsAndCondition.html";
  title: string;
  endpoint: string;
}

export const PRIVACY_POLICY: InfoPage = {
  page: "PrivacyPolicy.html",
  title: "Privacy Policy",
  endpoint: "api/formsfordevice/GetPrivacyPolicy",
};

export const TERMS_AND_CONDITIONS: InfoPage = {
  page: "TermsAndCondition.html",
  title: "Terms And Conditions",
  endpoint: "api/formsfordevice/GetTermsAndCondition",
};

export class InfoScreen {
  readonly frame: Frame;
  readonly content: HTMLElement;
  /** Settles once the content request has ended. */
  done: Promise<void> = Promise.resolve();

  constructor(
    readonly p: Platform,
    readonly info: InfoPage,
  ) {
    const session = beginSession(p, openAppDatabase(p));
    this.frame = mountFrame(session, {
      page: info.page,
      title: info.title,
      back: () => this.onBackKeyDown(),
    });
    const doc = p.document;
    let content = doc.getElementById("infoContent");
    if (!content) {
      content = doc.createElement("article");
      content.id = "infoContent";
      this.frame.parent.appendChild(content);
    }
    this.content = content;
  }

  /** Asks for the content and shows it; the status is not examined. */
  async loadFile(): Promise<void> {
    const { p } = this;
    let headers: Record<string, string>;
    try {
      headers = await deviceHeaders(p);
    } catch {
      return;
    }
    const r = await p.http.send({
      method: "GET",
      url: (p.kv.getItem("ApiUrl") ?? "") + this.info.endpoint,
      headers: { deviceName: headers.deviceName, authdeviceToken: headers.authDeviceToken },
    });
    let value: unknown;
    if (r.ok) value = r.data;
    else if (r.status !== 0) {
      // A failure status still carries the content the server meant to show.
      try {
        value = JSON.parse(r.responseText);
      } catch {
        return;
      }
    }
    // Only a JSON text is content; any other value leaves the area empty.
    if (typeof value !== "string") return;
    // Sanitised, and the page's Content-Security-Policy runs no inline script on top of that.
    this.content.innerHTML = p.sanitizer.sanitize(value);
  }

  /** Back to the tab page that opened this one, or the default tab when none is stored. */
  onBackKeyDown(): void {
    const from = this.p.kv.getItem("productclickedfrom");
    if (from) this.p.shell.navigate(from);
    else NavigateBackURL(this.p);
  }
}

/** Page load of an information page; each page's entry script names its own. */
export function start(p: Platform, info: InfoPage): InfoScreen {
  const screen = new InfoScreen(p, info);
  screen.frame.attachLogoCollapse();
  screen.done = screen.loadFile().catch(() => {});
  return screen;
}
