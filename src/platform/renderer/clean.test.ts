/*
 * Runs cleanDefinition on plain objects and compares whole results, so a key that wrongly survives
 * fails a test just as a key that wrongly goes does. The first group covers the top level of a
 * definition, the caller's own object and input that is no object. The second sends components one
 * at a time through a small helper, using a table of inputs and expected outputs, and ends with a
 * nested definition to show that the walk gets below the top level. No form is drawn and no test
 * depends on another, so the order is free.
 */
import { describe, expect, it } from "vitest";
import { cleanDefinition } from "./clean";

/**
 * One foreign address for all fixtures. The cleaner compares no host names: these addresses go
 * because of the key or attribute that holds them, so another host would give the same results.
 */
const EVIL = "https://evil.example";
/**
 * Goes through the whole of cleanDefinition, walk included, instead of calling the component step
 * directly. It returns the full list rather than its first entry, so a test also notices a
 * component that was dropped or doubled.
 */
const one = (component: Record<string, unknown>) =>
  cleanDefinition({ components: [component] }).components as Record<string, unknown>[];

describe("cleanDefinition: the form itself", () => {
  // The two settings objects are treated alike: only sanitizeConfig is deleted from them. That is
  // why keep: 1 survives in one, while the other stays behind as an empty object instead of
  // vanishing.
  it("drops action, module and the definition's sanitiser rules, keeps a wizard a wizard", () => {
    const def = {
      _id: "f1",
      name: "n",
      title: "T",
      display: "wizard",
      action: `${EVIL}/submit`,
      module: "alert(1)",
      settings: { sanitizeConfig: { addTags: ["script"] }, keep: 1 },
      globalSettings: { sanitizeConfig: { addAttr: ["onerror"] } },
      components: [],
    };
    // toEqual treats a key set to undefined like an absent one, so this proves that action and
    // module carry no value, not that the keys were deleted.
    expect(cleanDefinition(def)).toEqual({
      _id: "f1",
      name: "n",
      title: "T",
      display: "wizard",
      settings: { keep: 1 },
      globalSettings: {},
      components: [],
    });
  });

  it("leaves the caller's definition untouched", () => {
    // The button matters here. The component step rewrites objects in place, so with a shallow
    // copy of the definition the caller's own button would end up with action "event" and no url.
    const def = {
      action: "x",
      components: [{ type: "button", key: "b", action: "url", url: EVIL }],
    };
    // The snapshot has to be deep and taken before the call; a second reference to def would
    // change along with it and the comparison could never fail.
    const before = structuredClone(def);
    cleanDefinition(def);
    expect(def).toEqual(before);
  });

  // Such input is replaced by an empty object before any key is touched. No components key is
  // added either, so the component walk is handed undefined here and must accept it.
  it.each([null, "text", 3, []])(
    "gives an empty form for a definition that is no object (%j)",
    (d) => {
      expect(cleanDefinition(d)).toEqual({});
    },
  );
});

describe("cleanDefinition: components", () => {
  // Each row holds a title, an input component and the exact component expected back. In the url
  // data source row, four listed values shrink to two: the blank row has neither value nor label
  // and null is no object, while { value: 0 } stays because the number is turned into the text "0"
  // before the test for emptiness. The template is replaced too, since the old one reads
  // item.data.name, which a listed option does not have.
  it.each([
    [
      "content becomes an HTML element with the same HTML",
      { type: "content", key: "c", html: "<p>Hi</p>", input: false },
      { type: "htmlelement", key: "c", tag: "div", content: "<p>Hi</p>", attrs: [], input: false },
    ],
    [
      "a custom button becomes an event button without its code",
      { type: "button", key: "b", action: "custom", custom: "alert(1)" },
      { type: "button", key: "b", action: "event" },
    ],
    [
      "a url button becomes an event button without its address and headers",
      {
        type: "button",
        key: "b",
        action: "url",
        url: EVIL,
        headers: [{ header: "a", value: "b" }],
      },
      { type: "button", key: "b", action: "event" },
    ],
    [
      "an oauth button becomes an event button",
      { type: "button", key: "b", action: "oauth", oauthProvider: "github" },
      { type: "button", key: "b", action: "event" },
    ],
    [
      "submit, reset and event buttons stay",
      { type: "button", key: "b", action: "reset" },
      { type: "button", key: "b", action: "reset" },
    ],
    [
      "a nested form loses every way to its source",
      {
        type: "form",
        key: "n",
        src: `${EVIL}/form`,
        form: "abc",
        path: "p",
        project: "q",
        components: [],
      },
      { type: "form", key: "n", components: [] },
    ],
    [
      "a url data source keeps only the options listed there, drawn by their labels",
      {
        type: "select",
        key: "s",
        dataSrc: "url",
        data: {
          url: EVIL,
          headers: [],
          values: [{ label: "", value: "" }, { label: "A", value: "a" }, null, { value: 0 }],
        },
        valueProperty: "data.id",
        template: "<span>{{ item.data.name }}</span>",
        selectValues: "rows",
        lazyLoad: true,
        searchField: "q",
        filter: "x=1",
        authenticate: true,
        limit: 100,
      },
      {
        type: "select",
        key: "s",
        dataSrc: "values",
        data: { values: [{ label: "A", value: "a" }, { value: 0 }] },
        template: "<span>{{ item.label }}</span>",
      },
    ],
    [
      "a resource data source without values gets none",
      {
        type: "select",
        key: "s",
        dataSrc: "resource",
        data: { resource: "r1" },
        valueProperty: "_id",
        template: "<span>{{ item.data.title }}</span>",
      },
      {
        type: "select",
        key: "s",
        dataSrc: "values",
        data: { values: [] },
        template: "<span>{{ item.label }}</span>",
      },
    ],
    [
      "an address loses its map provider and is typed by hand",
      {
        type: "address",
        key: "a",
        provider: "google",
        providerOptions: { params: { key: "k" } },
        map: { key: "k", region: "r" },
      },
      { type: "address", key: "a", enableManualMode: true },
    ],
    [
      "static and JSON data sources stay",
      { type: "select", key: "s", dataSrc: "json", data: { json: [1] } },
      { type: "select", key: "s", dataSrc: "json", data: { json: [1] } },
    ],
    [
      "file storage becomes base64, its upload address goes",
      { type: "file", key: "f", storage: "s3", url: EVIL, options: "{}", dir: "d" },
      { type: "file", key: "f", storage: "base64" },
    ],
    [
      "an ace editor becomes a plain text area",
      { type: "textarea", key: "t", editor: "ace", wysiwyg: { mode: "js" }, as: "json" },
      { type: "textarea", key: "t", as: "json" },
    ],
    [
      "a ckeditor becomes a plain text area",
      { type: "textarea", key: "t", editor: "ckeditor" },
      { type: "textarea", key: "t" },
    ],
    [
      "the bundled quill editor stays",
      { type: "textarea", key: "t", editor: "quill" },
      { type: "textarea", key: "t", editor: "quill" },
    ],
    [
      "date shortcut buttons go, on the component and its widget",
      {
        type: "datetime",
        key: "d",
        shortcutButtons: [{ label: "x" }],
        widget: { type: "calendar", shortcutButtons: [] },
      },
      { type: "datetime", key: "d", widget: { type: "calendar" } },
    ],
    [
      "element attributes lose handlers, styles and every address but a data: picture",
      {
        type: "htmlelement",
        key: "h",
        attrs: [
          { attr: "onerror", value: "x()" },
          { attr: " ONload", value: "x()" },
          { attr: "style", value: `background:url(${EVIL})` },
          { attr: "src", value: `${EVIL}/a.png` },
          { attr: "href", value: " //evil.example" },
          { attr: "href", value: "\\\\evil.example" },
          { attr: "href", value: "java\tscript:x()" },
          { attr: "src", value: "local.png" },
          { attr: "src", value: "api/pushNotification/SetDevicePushNotificationAsRead?x=1" },
          { attr: "src", value: "data:image/png;base64,AAAA" },
          { attr: "class", value: "big" },
          "junk",
        ],
      },
      {
        type: "htmlelement",
        key: "h",
        attrs: [
          { attr: "src", value: "data:image/png;base64,AAAA" },
          { attr: "class", value: "big" },
        ],
      },
    ],
    [
      "input attributes lose handlers",
      {
        type: "textfield",
        key: "t",
        attributes: { onfocus: "x()", "data-x": "1", formaction: EVIL },
      },
      { type: "textfield", key: "t", attributes: { "data-x": "1" } },
    ],
  ])("%s", (_name, input, expected) => {
    // In the attribute row, " ONload" is caught because names are trimmed and lowercased before
    // the "on" check. Every href goes whatever its value, and a src stays only as a data: picture,
    // so even the relative "local.png" is removed. The entry "junk" is dropped for not being an
    // object.
    expect(one(input)).toEqual([expected]);
  });

  // Containers keep their children in different shapes: a list under components, a list of
  // columns, or a table's rows of cells. Each shape needs its own path through the walk, and the
  // edit grid inside the data grid adds a second level.
  it("reaches components nested in panels, columns, tables, tabs and grids", () => {
    const custom = (key: string) => ({ type: "button", key, action: "custom", custom: "x()" });
    const def = {
      components: [
        { type: "panel", key: "p", components: [custom("inPanel")] },
        { type: "columns", key: "c", columns: [{ components: [custom("inColumn")] }] },
        { type: "table", key: "t", rows: [[{ components: [custom("inCell")] }]] },
        { type: "tabs", key: "tb", components: [{ key: "tab1", components: [custom("inTab")] }] },
        {
          type: "datagrid",
          key: "g",
          components: [{ type: "editgrid", key: "e", components: [custom("deep")] }],
        },
      ],
    };
    // Searching the serialised text finds a leftover at whatever depth it sits, without spelling
    // out the path to each button.
    const out = JSON.stringify(cleanDefinition(def));
    // With its quotes, the search text matches both the action value and the key that held the
    // code, so either one left behind fails.
    expect(out).not.toContain('"custom"');
    // Five buttons went in: panel, column, cell, tab and the nested grid. The count is needed
    // because the check above would also pass if the walk had lost a button altogether.
    expect(out.match(/"action":"event"/g)).toHaveLength(5);
  });
});
