// "Notification.html": the device's notifications from the server, read ones faded.
import type { Platform } from "../platform/types";
import { defaultTabPage } from "../startup/dialogs";
import { el } from "../startup/ui";
import { asText, containsText, type ListPage, type ListPageSpec, startListPage } from "./list";

export const PAGE = "Notification.html";

const SVG_NS = "http://www.w3.org/2000/svg";
const MAIL_PATH =
  "M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 4-8 5-8-5V6l8 5 8-5z";

/**
 * Both elements need the SVG namespace; made with plain `createElement` they would be unknown HTML
 * elements and draw nothing. `currentColor` lets the icon follow the row's text colour.
 */
function mailIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, "svg") as SVGSVGElement;
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("class", "icon row-icon");
  svg.setAttribute("aria-hidden", "true");
  const path = doc.createElementNS(SVG_NS, "path");
  path.setAttribute("d", MAIL_PATH);
  path.setAttribute("fill", "currentColor");
  svg.appendChild(path);
  return svg;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * `Triggeredat_LocalTimeZone` (ISO 8601 without a zone, read as local time) as
 * DD/MM/YYYY hh:mm:ss; a text that does not read as one is shown as it came.
 */
export function formatTriggeredAt(value: unknown): string {
  const raw = asText(value);
  // Each time part needs exactly two digits, so "9:5:7" is shown as it came. A fraction is
  // accepted and dropped.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?$/.exec(raw);
  if (!m) return raw;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = new Date(y, mo - 1, d, h, mi, s);
  // `Date` rolls impossible days over instead of failing: "2024-02-30T10:00:00" becomes 1 March,
  // the month no longer matches, and the raw text is returned.
  if (Number.isNaN(t.getTime()) || t.getMonth() !== mo - 1 || t.getDate() !== d) return raw;
  return `${two(t.getDate())}/${two(t.getMonth() + 1)}/${String(t.getFullYear()).padStart(4, "0")} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

export const NOTIFICATION_LIST: ListPageSpec = {
  page: PAGE,
  title: "Notification",
  placeholder: "Search for Notifications",
  listAreaId: "notificationRow",
  caption: "Loading Notifications",
  noun: "Notifications",
  // Appended to the session's API base by the list page; the device name is encoded so that spaces
  // or "&" cannot break the query.
  path: (s) =>
    `api/pushNotification/GetDevicePushNotification?deviceName=${encodeURIComponent(s.deviceName)}`,
  // The list reports itself under the scheduled tab's name.
  screenName: "ScheduledForms",
  returnKey: "notificationclickedfrom",
  handOverKey: "NotificationTriggerId",
  detailsPage: "NotificationDetails.html",
  // Coming back to the list after a push would leave it without a way home.
  pushReturnPage: (p) => () => defaultTabPage(p),
  // The search covers the title alone, not the time shown in the row.
  matches: (r, needle) => containsText(r.NotificationTitle, needle),
  // A tap stores this id under `handOverKey`, where the details page picks it up.
  idOf: (r) => r.Id,
  row(doc, r, open) {
    // Strictly `true`: a missing status, 1 or "true" leaves the row unread.
    const read = r.Status === true;
    const row = el(doc, "div", {
      class: read ? "list-row notification-row read" : "list-row notification-row unread",
      role: "button",
      tabindex: "0",
    });
    const pic = mailIcon(doc);
    pic.style.opacity = read ? "0.5" : "1";
    const text = el(doc, "div", { class: "row-text" });
    const title = el(doc, "div", { class: "row-title" }, asText(r.NotificationTitle));
    title.style.fontWeight = read ? "normal" : "900";
    text.append(
      title,
      el(doc, "small", { class: "row-time" }, formatTriggeredAt(r.Triggeredat_LocalTimeZone)),
    );
    row.append(pic, text);
    // `open` comes from the list page, which checks the connection before handing over the id and
    // navigating.
    row.addEventListener("click", open);
    return row;
  },
};

export function start(p: Platform): ListPage {
  return startListPage(p, NOTIFICATION_LIST);
}
