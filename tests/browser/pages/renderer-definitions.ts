// Definitions the renderer tests and benchmark draw.

export const EVIL = "https://evil.example";

/** One of every common component, with a required text field to make invalid data easy. */
export const commonComponents = {
  _id: "common",
  name: "common",
  title: "Common components",
  display: "form",
  components: [
    { type: "textfield", key: "name", label: "Name", input: true, validate: { required: true } },
    { type: "textarea", key: "notes", label: "Notes", input: true },
    { type: "number", key: "count", label: "Count", input: true },
    {
      type: "select",
      key: "colour",
      label: "Colour",
      input: true,
      dataSrc: "values",
      data: {
        values: [
          { label: "Red", value: "red" },
          { label: "Blue", value: "blue" },
        ],
      },
    },
    {
      type: "radio",
      key: "size",
      label: "Size",
      input: true,
      values: [
        { label: "Small", value: "s" },
        { label: "Large", value: "l" },
      ],
    },
    {
      type: "selectboxes",
      key: "extras",
      label: "Extras",
      input: true,
      values: [
        { label: "Lid", value: "lid" },
        { label: "Bag", value: "bag" },
      ],
    },
    { type: "checkbox", key: "agree", label: "Agree", input: true },
    { type: "datetime", key: "when", label: "When", input: true, enableTime: true },
    { type: "time", key: "at", label: "At", input: true },
    { type: "signature", key: "sign", label: "Signature", input: true },
    {
      type: "panel",
      key: "panel",
      title: "Panel",
      components: [{ type: "textfield", key: "inPanel", label: "In panel", input: true }],
    },
    {
      type: "columns",
      key: "cols",
      columns: [
        { width: 6, components: [{ type: "textfield", key: "left", label: "Left", input: true }] },
        {
          width: 6,
          components: [{ type: "textfield", key: "right", label: "Right", input: true }],
        },
      ],
    },
    {
      type: "datagrid",
      key: "rows",
      label: "Rows",
      input: true,
      components: [{ type: "textfield", key: "item", label: "Item", input: true }],
    },
    {
      type: "editgrid",
      key: "entries",
      label: "Entries",
      input: true,
      components: [{ type: "textfield", key: "entry", label: "Entry", input: true }],
    },
    { type: "file", key: "photo", label: "Photo", input: true, storage: "base64", image: true },
    { type: "button", key: "submit", label: "Submit", action: "submit", input: true },
  ],
};

/** Every way a definition might carry script or make the renderer send something. */
export const scripted = {
  _id: "scripted",
  name: "scripted",
  title: "Scripted",
  display: "form",
  action: `${EVIL}/submit`,
  module: "window.__pwned = 'module';",
  settings: { sanitizeConfig: { addTags: ["script"], addAttr: ["onerror", "onload"] } },
  components: [
    {
      type: "content",
      key: "content",
      input: false,
      html:
        `<p id="contentText">Hello</p><script>window.__pwned = 'content script'</script>` +
        `<img src="data:image/png;base64,AAAA" onerror="window.__pwned = 'content onerror'">` +
        `<img id="remoteImg" src="${EVIL}/pixel.png"><a id="remoteLink" href="${EVIL}/page">link</a>` +
        `<a id="jsLink" href="javascript:window.__pwned='href'">js</a>` +
        `<iframe src="${EVIL}/frame"></iframe>`,
    },
    {
      type: "htmlelement",
      key: "html",
      tag: "img",
      attrs: [
        { attr: "src", value: "data:image/png;base64,AAAA" },
        { attr: "onerror", value: "window.__pwned = 'htmlelement onerror'" },
        { attr: "srcset", value: `${EVIL}/big.png 2x` },
      ],
      content: "",
      input: false,
    },
    {
      type: "textfield",
      key: "source",
      label: "Source",
      input: true,
      attributes: { onfocus: "window.__pwned = 'attribute'" },
      validate: { custom: "window.__pwned = 'validate.custom'; valid = true;" },
    },
    {
      type: "textfield",
      key: "calc",
      label: "Calculated",
      input: true,
      calculateValue: "window.__pwned = 'calculateValue'; value = data.source;",
    },
    {
      type: "textfield",
      key: "cond",
      label: "Conditional",
      input: true,
      customConditional: "window.__pwned = 'customConditional'; show = true;",
      logic: [
        {
          name: "js",
          trigger: { type: "javascript", javascript: "window.__pwned = 'logic'; result = true;" },
          actions: [
            { name: "a", type: "value", value: "window.__pwned = 'logic value'; value = 1;" },
          ],
        },
      ],
    },
    {
      type: "select",
      key: "remote",
      label: "Remote",
      input: true,
      dataSrc: "url",
      data: { url: `${EVIL}/options`, headers: [{ key: "x", value: "y" }] },
    },
    {
      type: "select",
      key: "resource",
      label: "Resource",
      input: true,
      dataSrc: "resource",
      data: { resource: "5f0000000000000000000000" },
    },
    { type: "form", key: "nested", src: `${EVIL}/form/nested`, input: true },
    {
      type: "file",
      key: "upload",
      label: "Upload",
      input: true,
      storage: "url",
      url: `${EVIL}/up`,
    },
    { type: "textarea", key: "code", label: "Code", input: true, editor: "ace", as: "json" },
    { type: "textarea", key: "rich", label: "Rich", input: true, editor: "ckeditor" },
    { type: "textarea", key: "quill", label: "Quill", input: true, editor: "quill" },
    {
      type: "datetime",
      key: "day",
      label: "Day",
      input: true,
      shortcutButtons: [
        { label: "Today", onClick: "window.__pwned = 'shortcut'; date = new Date();" },
      ],
    },
    {
      type: "button",
      key: "custom",
      label: "Custom",
      input: true,
      action: "custom",
      custom: "window.__pwned = 'custom button';",
    },
    { type: "button", key: "post", label: "Post", input: true, action: "url", url: `${EVIL}/post` },
    { type: "button", key: "submit", label: "Submit", action: "submit", input: true },
  ],
};

/** A flat form of `n` text fields, for timing. */
export function fields(n: number) {
  // Keys run from f0 to f(n-1): fields(3) is named "fields3", titled "3 fields", and holds f0, f1
  // and f2, while fields(0) gives a form with no components. The index in the key keeps the keys
  // unique, which matters because submitted values are stored by key. The fields carry no
  // validation or logic, so a timing reflects drawing plain inputs and grows with n alone. Each
  // call builds a new object, so changing one result does not affect another, unlike the shared
  // constants in this module.
  return {
    _id: `fields${n}`,
    name: `fields${n}`,
    title: `${n} fields`,
    display: "form",
    components: Array.from({ length: n }, (_, i) => ({
      type: "textfield",
      key: `f${i}`,
      label: `Field ${i}`,
      input: true,
    })),
  };
}

/** Logic of every kind a definition carries, each observable on the page. */
export const withLogic = {
  _id: "logic",
  name: "logic",
  title: "Logic",
  display: "form",
  components: [
    { type: "number", key: "qty", label: "Quantity", input: true },
    { type: "number", key: "price", label: "Price", input: true },
    {
      type: "number",
      key: "total",
      label: "Total",
      input: true,
      disabled: true,
      calculateValue: "value = (data.qty || 0) * (data.price || 0);",
    },
    {
      type: "textfield",
      key: "tags",
      label: "Tags",
      input: true,
      disabled: true,
      calculateValue:
        "value = _.uniq(['a', 'b', 'a']).join('+') + moment.utc('2024-02-03').format('/YYYY');",
    },
    {
      type: "textfield",
      key: "big",
      label: "Big order note",
      input: true,
      customConditional: "show = data.qty > 10;",
    },
    {
      type: "textfield",
      key: "pricey",
      label: "Pricey note",
      input: true,
      conditional: { json: { ">": [{ var: "data.price" }, 100] } },
    },
    {
      type: "textfield",
      key: "code",
      label: "Code",
      input: true,
      validate: {
        custom: "valid = !input || input.length === 4 ? true : 'Code needs 4 characters';",
      },
    },
    {
      type: "textfield",
      key: "even",
      label: "Even",
      input: true,
      validate: {
        json: {
          if: [{ "==": [{ "%": [{ var: "data.qty" }, 2] }, 0] }, true, "Quantity must be even"],
        },
      },
    },
    {
      type: "textfield",
      key: "start",
      label: "Start",
      input: true,
      customDefaultValue: "value = 'from-' + component.key;",
    },
    {
      type: "textfield",
      key: "flag",
      label: "Flag",
      input: true,
      logic: [
        {
          name: "big",
          trigger: { type: "javascript", javascript: "result = data.qty > 5;" },
          actions: [
            { name: "v", type: "value", value: "value = 'many';" },
            {
              name: "l",
              type: "property",
              property: { label: "Label", value: "label", type: "string" },
              text: "Flag (many)",
            },
          ],
        },
      ],
    },
    {
      type: "textfield",
      key: "broken",
      label: "Broken",
      input: true,
      calculateValue: "value = data.nothing.deeper;",
      customConditional: "show = notDefinedAnywhere;",
    },
    { type: "button", key: "submit", label: "Submit", action: "submit", input: true },
  ],
};

/** A three-page wizard with a required field on its last page. */
export const wizard = {
  _id: "wizard",
  name: "wizard",
  title: "Wizard",
  display: "wizard",
  components: [
    {
      type: "panel",
      key: "page1",
      title: "First",
      components: [{ type: "textfield", key: "one", label: "One", input: true }],
    },
    {
      type: "panel",
      key: "page2",
      title: "Second",
      components: [{ type: "textfield", key: "two", label: "Two", input: true }],
    },
    {
      type: "panel",
      key: "page3",
      title: "Third",
      components: [
        {
          type: "textfield",
          key: "three",
          label: "Three",
          input: true,
          validate: { required: true },
        },
      ],
    },
  ],
};
