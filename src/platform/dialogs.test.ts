/*
 * Runs the dialog layer against an in-memory popup library, so that each test decides when and how
 * a popup is answered. A test opens a dialog through createDialogs, which calls fire() on the
 * fake; answer() then settles the promise fire() returned, and the test checks what reaches the
 * screen. The fake keeps one pending resolver at a time, so answer() always goes to the popup
 * opened last.
 */
import type { SweetAlertOptions, SweetAlertResult } from "sweetalert2";
import { describe, expect, it } from "vitest";
import { createDialogs, type SwalLike } from "./dialogs";
import type { DialogResult } from "./types";

/** Behaves as SweetAlert2 does: a new fire() resolves the shown popup's promise as dismissed. */
class FakeSwal implements SwalLike {
  fired: SweetAlertOptions[] = [];
  private resolveShown: ((r: SweetAlertResult) => void) | null = null;
  fire(options: SweetAlertOptions): Promise<SweetAlertResult> {
    // Settles the replaced popup's promise, so the test proves that createDialogs itself holds the
    // stale answer back. With nothing pending the optional call does nothing.
    this.resolveShown?.({ isConfirmed: false, isDenied: false, isDismissed: true });
    this.fired.push(options);
    return new Promise((resolve) => {
      this.resolveShown = resolve;
    });
  }
  close(): void {
    this.answer({ isConfirmed: false, isDenied: false, isDismissed: true });
  }
  answer(r: SweetAlertResult): void {
    // The resolver is taken out and cleared before it is called, so a second answer finds null and
    // changes nothing.
    const resolve = this.resolveShown;
    this.resolveShown = null;
    resolve?.(r);
  }
}

/**
 * Tells a pending promise from a resolved one by racing it against a 20 ms timer that yields a
 * fresh symbol, which no real result can equal. A rejection passes through to the test.
 */
const settled = async <T>(p: Promise<T>): Promise<{ value?: T; done: boolean }> => {
  const marker = Symbol();
  const r = await Promise.race([p, new Promise((res) => setTimeout(() => res(marker), 20))]);
  return r === marker ? { done: false } : { done: true, value: r as T };
};

describe("dialogs", () => {
  it("a dialog opened over another replaces it; the replaced result never arrives", async () => {
    const swal = new FakeSwal();
    const dialogs = createDialogs(swal);
    const first = dialogs.show({ title: "Warning!", text: "general failure" });
    const second = dialogs.show({ title: "Internal Server Error!", text: "Internal Server Error" });
    expect(dialogs.isOpen()).toBe(true);
    swal.answer({ isConfirmed: true, isDenied: false, isDismissed: false, value: true });
    // The popup's value is the boolean true, not a string, so the result carries an empty text.
    expect(await second).toEqual({ isConfirmed: true, value: "" });
    expect(await settled(first)).toEqual({ done: false });
    expect(dialogs.isOpen()).toBe(false);
  });

  it("close() ends the open dialog without a result", async () => {
    const swal = new FakeSwal();
    const dialogs = createDialogs(swal);
    const shown = dialogs.show({ text: "x" });
    dialogs.close();
    // close() clears the current token before the library dismisses the popup, so the dismissal
    // finds no matching token and is dropped.
    expect(dialogs.isOpen()).toBe(false);
    expect(await settled(shown)).toEqual({ done: false });
  });

  // The last row has no dismiss reason at all and falls back to "close".
  it.each([
    ["cancel", "cancel"],
    ["backdrop", "backdrop"],
    ["esc", "esc"],
    [undefined, "close"],
  ])("dismissal %s reads as %s", async (reason, expected) => {
    const swal = new FakeSwal();
    const shown = createDialogs(swal).show({ text: "x", showCancelButton: true });
    swal.answer({
      isConfirmed: false,
      isDenied: false,
      isDismissed: true,
      dismiss: reason as SweetAlertResult["dismiss"],
    });
    expect(await shown).toEqual<DialogResult>({ isConfirmed: false, dismiss: expected as "close" });
  });

  it("input: prefilled value and placeholder in, trimmed text out", async () => {
    const swal = new FakeSwal();
    const shown = createDialogs(swal).show({
      title: "Save Draft",
      input: { value: "Draft 1", placeholder: "Draft name" },
    });
    expect(swal.fired[0]).toMatchObject({
      input: "text",
      inputValue: "Draft 1",
      inputPlaceholder: "Draft name",
    });
    swal.answer({ isConfirmed: true, isDenied: false, isDismissed: false, value: "  my draft \n" });
    expect(await shown).toEqual({ isConfirmed: true, value: "my draft" });
  });

  it("texts go in as plain text, with Cancel as the default cancel caption", () => {
    const swal = new FakeSwal();
    createDialogs(swal).show({
      title: "<b>T</b>",
      text: "<img src=x onerror=alert(1)>",
      confirmButtonText: "<i>YES</i>",
      showCancelButton: true,
      allowOutsideClick: false,
    });
    const o = swal.fired[0];
    // SweetAlert2 renders html and title as markup, so both must stay unset. Captions have no
    // plain-text option and are escaped instead: "<" has character code 60 and becomes "&#60;".
    expect(o.html).toBeUndefined();
    expect(o.title).toBeUndefined();
    expect(o).toMatchObject({
      titleText: "<b>T</b>",
      text: "<img src=x onerror=alert(1)>",
      confirmButtonText: "&#60;i&#62;YES&#60;/i&#62;",
      cancelButtonText: "Cancel",
      allowOutsideClick: false,
      allowEscapeKey: true,
    });
  });
});
