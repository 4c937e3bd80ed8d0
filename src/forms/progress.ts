// The progress panel shown while several queued records of one form are sent.
// Used by the form screen and, later, the submission history.

export const PROGRESS_SENDING = "Submiting...";
export const PROGRESS_DONE = "Submitted Successfully!!!";

function byId<T extends HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

export function isProgressShown(doc: Document): boolean {
  const panel = byId(doc, "progressPanel");
  return !!panel && !panel.hidden;
}

/** A send that grew: the bar's maximum and the count text follow the new total. */
export function setProgressTotal(doc: Document, confirmed: number, total: number): void {
  const bar = byId<HTMLProgressElement>(doc, "progressBar");
  if (bar) bar.max = total;
  if (confirmed > 0) setProgressCount(doc, confirmed, total);
}

export function showProgress(doc: Document, heading: string, total: number, confirmed = 0): void {
  const panel = byId(doc, "progressPanel");
  const title = byId(doc, "progressHeading");
  const message = byId(doc, "progressMessage");
  const ok = byId<HTMLButtonElement>(doc, "progressOk");
  if (title) title.textContent = heading;
  if (message) message.textContent = PROGRESS_SENDING;
  if (ok) ok.disabled = true;
  setProgressTotal(doc, confirmed, total);
  if (panel) {
    panel.hidden = false;
    // the panel sits above the form; a long form may have been scrolled past it
    panel.scrollIntoView?.({ block: "center" });
  }
}

/** k of N confirmed. */
export function setProgressCount(doc: Document, confirmed: number, total: number): void {
  const bar = byId<HTMLProgressElement>(doc, "progressBar");
  const count = byId(doc, "progressCount");
  if (bar) bar.value = confirmed;
  if (count) count.textContent = `${confirmed} of ${total}`;
}

export function finishProgress(doc: Document, total: number): void {
  setProgressCount(doc, total, total);
  const message = byId(doc, "progressMessage");
  const ok = byId<HTMLButtonElement>(doc, "progressOk");
  if (message) message.textContent = PROGRESS_DONE;
  if (ok) ok.disabled = false;
}

export function hideProgress(doc: Document): void {
  const panel = byId(doc, "progressPanel");
  const message = byId(doc, "progressMessage");
  const ok = byId<HTMLButtonElement>(doc, "progressOk");
  if (panel) panel.hidden = true;
  if (message) message.textContent = PROGRESS_SENDING;
  if (ok) ok.disabled = true;
}
