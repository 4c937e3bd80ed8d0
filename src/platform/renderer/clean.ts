// Definitions come from the server and may carry addresses, markup and storage settings that
// would make the renderer load or send something. Their logic runs in the sandbox; this copy is
// the second line: it keeps only what draws and validates locally.

import { DATA_IMAGE, eachComponent, isObj } from "./shared";

type Obj = Record<string, unknown>;

const KEPT_BUTTON_ACTIONS = new Set(["submit", "reset", "event"]);
const REMOTE_DATA_SOURCES = new Set(["url", "resource"]);
const LOADED_EDITORS = new Set(["ace", "ckeditor"]);

// Attributes whose value the browser loads or navigates to.
const URI_ATTRS = new Set([
  "src",
  "srcset",
  "href",
  "xlink:href",
  "action",
  "formaction",
  "poster",
  "data",
  "background",
  "ping",
]);

function safeAttr(name: string, value: unknown): boolean {
  const n = name.trim().toLowerCase();
  if (n.startsWith("on") || n === "style" || n === "srcdoc") return false;
  if (!URI_ATTRS.has(n)) return true;
  // Browsers ignore blanks and control characters in addresses; so must the check. Only a
  // data: picture loads nothing; any other address would reach the app, its server or a site.
  const bare = [...String(value ?? "")].filter((ch) => ch.charCodeAt(0) > 32).join("");
  return n === "src" && DATA_IMAGE.test(bare);
}

/** An option the definition lists with a value or a label of its own (not a builder's blank row). */
function isListedOption(v: unknown): boolean {
  if (!isObj(v)) return false;
  const text = (x: unknown) => (typeof x === "string" ? x.trim() : x == null ? "" : String(x));
  return text(v.value) !== "" || text(v.label) !== "";
}

function cleanComponent(c: Obj): void {
  // The library puts these on elements before its sanitiser sees them.
  if (Array.isArray(c.attrs)) {
    c.attrs = c.attrs.filter(
      (a) => isObj(a) && typeof a.attr === "string" && safeAttr(a.attr, a.value),
    );
  }
  if (isObj(c.attributes)) {
    for (const [k, v] of Object.entries(c.attributes)) if (!safeAttr(k, v)) delete c.attributes[k];
  }
  switch (c.type) {
    case "content":
      // The content component writes its HTML before sanitising it; the HTML element sanitises first.
      c.type = "htmlelement";
      c.tag = "div";
      c.content = typeof c.html === "string" ? c.html : "";
      c.attrs = [];
      delete c.html;
      break;
    case "button":
      if (!KEPT_BUTTON_ACTIONS.has(String(c.action ?? "submit"))) {
        c.action = "event";
        for (const k of ["custom", "url", "headers", "oauth", "oauthProvider"]) delete c[k];
      }
      break;
    case "form":
      for (const k of ["src", "form", "path", "project"]) delete c[k];
      break;
    case "file":
      c.storage = "base64";
      for (const k of ["url", "options", "fileKey", "dir"]) delete c[k];
      break;
    case "address":
      // A map provider would load its script from another site; the address is typed instead.
      for (const k of ["provider", "providerOptions", "map"]) delete c[k];
      c.enableManualMode = true;
      break;
  }
  if (typeof c.dataSrc === "string" && REMOTE_DATA_SOURCES.has(c.dataSrc)) {
    const data = isObj(c.data) ? c.data : {};
    c.dataSrc = "values";
    // Only the options the definition lists itself, drawn and stored as such: a template or a
    // value property written for the remote records would offer and store "undefined".
    const values = Array.isArray(data.values) ? data.values : [];
    c.data = { values: values.filter(isListedOption) };
    c.template = "<span>{{ item.label }}</span>";
    for (const k of [
      "valueProperty",
      "selectValues",
      "searchField",
      "filter",
      "lazyLoad",
      "authenticate",
      "limit",
      "sort",
      "idPath",
    ]) {
      delete c[k];
    }
  }
  if (typeof c.editor === "string" && LOADED_EDITORS.has(c.editor)) {
    delete c.editor;
    delete c.wysiwyg;
  }
  delete c.shortcutButtons;
  if (isObj(c.widget)) delete c.widget.shortcutButtons;
}

/** A deep copy of `def` that the renderer may draw without running code or sending anything. */
export function cleanDefinition(def: unknown): Record<string, unknown> {
  const copy: Obj = isObj(def) ? structuredClone(def) : {};
  delete copy.action;
  delete copy.module;
  if (isObj(copy.settings)) delete copy.settings.sanitizeConfig;
  if (isObj(copy.globalSettings)) delete copy.globalSettings.sanitizeConfig;
  eachComponent(copy.components, cleanComponent);
  return copy;
}
