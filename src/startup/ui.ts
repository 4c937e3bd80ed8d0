// Small DOM helpers shared by every screen.

/** Shows or hides the loading indicator `loader`, with an optional caption in `loadingText`. */
export function setLoader(doc: Document, visible: boolean, caption?: string): void {
  const loader = doc.getElementById("loader");
  if (loader) loader.hidden = !visible;
  // On a page the forced update blocks, the centre text keeps the update text.
  if (caption !== undefined && !doc.getElementById("disableScreen")) {
    const text = doc.getElementById("loadingText");
    if (text) text.textContent = caption;
  }
}

/** An element with text set as plain text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text !== undefined) node.textContent = text;
  return node;
}
