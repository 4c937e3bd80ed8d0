// Dialogs on SweetAlert2. One dialog at a time: a dialog opened while another is shown takes its
// place, and the replaced one's promise never settles (SweetAlert2 itself resolves it as dismissed,
// which must not reach the screen). Every text is plain text.
import type { SweetAlertOptions, SweetAlertResult } from "sweetalert2";
import type { DialogOptions, DialogResult, Dialogs } from "./types";

/** The part of SweetAlert2 used here. */
export interface SwalLike {
  fire(options: SweetAlertOptions): Promise<SweetAlertResult>;
  close(): void;
}

const DISMISSALS = new Set(["cancel", "backdrop", "esc", "close", "timer"]);

// SweetAlert2 renders button captions as HTML.
function asHtmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function toSwalOptions(opts: DialogOptions): SweetAlertOptions {
  const o: SweetAlertOptions = {
    titleText: opts.title ?? "",
    text: opts.text ?? "",
    icon: opts.icon,
    confirmButtonText: asHtmlText(opts.confirmButtonText ?? "OK"),
    showCancelButton: opts.showCancelButton ?? false,
    cancelButtonText: asHtmlText(opts.cancelButtonText ?? "Cancel"),
    allowOutsideClick: opts.allowOutsideClick ?? true,
    allowEscapeKey: opts.allowEscapeKey ?? true,
    heightAuto: false,
    returnFocus: false,
  };
  if (opts.input) {
    o.input = "text";
    o.inputValue = opts.input.value ?? "";
    o.inputPlaceholder = opts.input.placeholder ?? "";
  }
  return o;
}

function toResult(r: SweetAlertResult): DialogResult {
  if (r.isConfirmed) {
    return { isConfirmed: true, value: typeof r.value === "string" ? r.value.trim() : "" };
  }
  const reason = String(r.dismiss ?? "close");
  return {
    isConfirmed: false,
    dismiss: (DISMISSALS.has(reason) ? reason : "close") as "close",
  };
}

export function createDialogs(swal: SwalLike): Dialogs {
  let current: symbol | null = null;
  return {
    show(opts) {
      const token = Symbol("dialog");
      current = token;
      return new Promise<DialogResult>((resolve) => {
        swal.fire(toSwalOptions(opts)).then(
          (r) => {
            if (current !== token) return; // replaced or closed: never settles
            current = null;
            resolve(toResult(r));
          },
          (err) => {
            console.error("Dialog failed", err);
            if (current !== token) return;
            current = null;
            resolve({ isConfirmed: false, dismiss: "close" });
          },
        );
      });
    },
    close() {
      current = null;
      swal.close();
    },
    isOpen: () => current !== null,
  };
}
