// The push eLog strip of both home tabs: urgent forms the organisation pushed to this device,
// as red cards above the tab's own list. A card opens the push eLog in the form screen, or
// offers its saved draft.
import { offerSavedDraft } from "./draftoffer";
import "./pushstrip.css";
import type { Platform, SqlDatabase } from "../platform/types";
import { HandleAuthenticationFailure, reportFailure } from "../startup/requests";
import { el } from "../startup/ui";
import { rowsOf, runSql } from "../store/db";
import type { TabSession } from "./frame";
import { icon } from "./icons";
import { getSubmissionId } from "./schedule";

export const PUSH_ELOGS_PATH = "api/autosync/GetAllPushElogsV2";
export const OFFLINE_TAP_TEXT = "Internet Not detected!!!";

/** What the strip needs from the home tab that hosts it. */
export interface StripHost {
  readonly p: Platform;
  readonly db: SqlDatabase;
  readonly session: TabSession;
}

/** The fields of a listed push eLog that a card shows and keeps for its tap. */
export interface PushElogCard {
  PushElogID: string;
  Name: string;
  PublishedTitle: string;
  Description: string;
  PublishedFormName_PEID: string;
  RetrigggerId: string;
  PublishedFormIoId: string;
}

const text = (v: unknown): string | null =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : null;

/**
 * A reply entry as a card, or null when it lacks what the tap needs (the ids and the form
 * name); missing display texts show as empty.
 */
export function readPushElog(rec: unknown): PushElogCard | null {
  if (!rec || typeof rec !== "object") return null;
  const r = rec as Record<string, unknown>;
  const id = text(r.PushElogID);
  const peid = text(r.PublishedFormName_PEID);
  const retrigger = text(r.RetrigggerId);
  const formId = text(r.PublishedFormIoId);
  if (id === null || peid === null || retrigger === null || formId === null) return null;
  return {
    PushElogID: id,
    Name: text(r.Name) ?? "",
    PublishedTitle: text(r.PublishedTitle) ?? "",
    Description: text(r.Description) ?? "",
    PublishedFormName_PEID: peid,
    RetrigggerId: retrigger,
    PublishedFormIoId: formId,
  };
}

/** The id a push eLog's submission is queued under. */
export const pushSubmissionId = (c: Pick<PushElogCard, "PublishedFormIoId" | "RetrigggerId">) =>
  `${c.PublishedFormIoId}_${c.RetrigggerId}`;

/** An info control that shows and hides `section`, closed at first. */
export function infoToggle(doc: Document, section: HTMLElement, label: string): HTMLButtonElement {
  section.hidden = true;
  const b = el(doc, "button", {
    type: "button",
    class: "info-toggle",
    "aria-label": label,
    "aria-expanded": "false",
  });
  b.textContent = "i";
  b.addEventListener("click", () => {
    section.hidden = !section.hidden;
    b.setAttribute("aria-expanded", String(!section.hidden));
  });
  return b;
}

/** Fills `pushElogRow` once with the open push eLogs that are neither queued nor sent. */
export async function constructPushElogGrid(host: StripHost): Promise<void> {
  const { p, db, session } = host;
  const done = new Set(await getSubmissionId(db));
  let headers: Record<string, string>;
  try {
    headers = await session.headers;
  } catch (e) {
    reportFailure(p, `Push eLogs: ${String(e)}`);
    return;
  }
  const r = await p.http.send({
    method: "GET",
    url: `${session.apiBase}${PUSH_ELOGS_PATH}`,
    headers: { ...headers, "Content-Type": "application/json" },
  });
  if (!r.ok || !Array.isArray(r.data)) {
    reportFailure(p, r.responseText);
    if (r.status === 401) void HandleAuthenticationFailure(p, db);
    return;
  }
  const cards: PushElogCard[] = [];
  for (const rec of r.data) {
    const c = readPushElog(rec);
    if (c && !done.has(pushSubmissionId(c))) cards.push(c);
  }
  const strip = p.document.getElementById("pushElogRow");
  if (!strip) return;
  strip.replaceChildren(...cards.map((c) => pushCard(host, c)));
}

function pushCard(host: StripHost, c: PushElogCard): HTMLElement {
  const doc = host.p.document;
  const card = el(doc, "div", { class: "push-card" });
  card.dataset.pushElogId = c.PushElogID;
  const line = el(doc, "div", { class: "push-line" });
  line.appendChild(icon(doc, "urgent", "icon push-icon"));
  const body = el(doc, "div", { class: "push-text", role: "button", tabindex: "0" });
  const words = el(doc, "div", { class: "push-words" });
  words.append(
    el(doc, "b", { class: "push-name" }, c.Name),
    el(doc, "div", { class: "push-title" }, c.PublishedTitle),
  );
  const urgent = el(doc, "div", { class: "push-status" });
  urgent.append(el(doc, "span", {}, "URGENT!!!"), el(doc, "span", { class: "dot" }));
  body.append(words, urgent);
  body.addEventListener("click", () => {
    openPushElog(
      host,
      c.PushElogID,
      c.Name,
      c.PublishedFormName_PEID,
      c.RetrigggerId,
      c.PublishedFormIoId,
    ).catch((e) => reportFailure(host.p, `Push eLog: ${String(e)}`));
  });
  line.appendChild(body);
  card.appendChild(line);
  if (c.Description !== "") {
    const section = el(doc, "div", { class: "push-description" }, c.Description);
    line.appendChild(infoToggle(doc, section, "Description"));
    card.appendChild(section);
  }
  return card;
}

/** The tap on a card: offline refusal, the draft offer, then the form screen. */
export async function openPushElog(
  host: StripHost,
  pushElogID: string,
  pushElogName: string,
  PublishedFormName: string,
  RetrigggerId: string,
  PublishedFormIoId: string,
): Promise<void> {
  const { p, db } = host;
  if (!p.shell.isOnline()) {
    void p.dialogs.show({
      title: "Warning",
      text: OFFLINE_TAP_TEXT,
      icon: "warning",
      confirmButtonText: "YES",
    });
    return;
  }
  let draftId: string | null = null;
  try {
    const rows = rowsOf<{ submission_id: unknown }>(
      await runSql(
        db,
        "SELECT submission_id FROM OfflineForms WHERE PublishedFormName = ? AND submission_status = ? ORDER BY rowid LIMIT 1",
        [PublishedFormName, "Draft"],
      ),
    );
    const id = rows[0]?.submission_id;
    if (typeof id === "string") draftId = id;
  } catch {
    // Opens as if there were no draft.
  }
  const q = (pairs: [string, string][]) =>
    pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&");
  if (draftId !== null) {
    if (!(await offerSavedDraft(p))) return;
    p.kv.setItem("CurrentSiteName", pushElogName);
    p.shell.navigate(
      `FormSubmission.html?${q([
        ["submission_id", draftId],
        ["isPushElog", "1"],
        ["pushElogId", pushElogID],
        ["isAutoSaveDraft", "1"],
        ["isPushDraft", "1"],
      ])}`,
    );
    return;
  }
  p.kv.setItem("CurrentSiteName", pushElogName);
  p.shell.navigate(
    `FormSubmission.html?${q([
      ["submission_id", pushSubmissionId({ PublishedFormIoId, RetrigggerId })],
      ["isPushElog", "1"],
      ["pushElogId", pushElogID],
    ])}`,
  );
}
