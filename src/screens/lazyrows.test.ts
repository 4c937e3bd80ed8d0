// Long lists: a screenful first, more as the end of what is drawn comes near the screen.
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { drawRowsLazily, FIRST_ROWS, MORE_ROWS } from "./lazyrows";

const ROW_PX = 50;
const SCREEN_PX = 800;

/** A document whose list area lays out rows of 50 px under a scroll offset the test sets. */
function setup() {
  const win = new Window();
  const doc = win.document as unknown as Document;
  const scroller = doc.createElement("div");
  const area = doc.createElement("div");
  scroller.appendChild(area);
  doc.body.appendChild(scroller);
  // Shared by the rectangle below and scrollTo, which moves the area without any real layout.
  let scrollTop = 0;
  Object.defineProperty(doc.documentElement, "clientHeight", { value: SCREEN_PX });
  // The bottom edge follows the number of rows present, so appending rows pushes it away from the
  // screen and lets the drawing loop stop. With 60 rows and no scroll it is 3000.
  area.getBoundingClientRect = () =>
    ({ top: -scrollTop, bottom: area.children.length * ROW_PX - scrollTop }) as DOMRect;
  // Records each index handed to make, so a row built twice or out of order shows up.
  const made: number[] = [];
  const make = (label: string, i: number) => {
    made.push(i);
    const row = doc.createElement("div");
    row.textContent = `${label} ${i}`;
    return row;
  };
  const scrollTo = (px: number) => {
    scrollTop = px;
    // Dispatched on the parent, not the document, and without bubbling, so it reaches the code
    // under test only through its capturing listener.
    scroller.dispatchEvent(new win.Event("scroll") as unknown as Event);
  };
  const texts = () => [...area.children].map((c) => c.textContent);
  return { doc, area, made, make, scrollTo, texts };
}

const items = (n: number, label: string) => Array.from({ length: n }, () => label);

describe("rows drawn as the user scrolls", () => {
  it("draws a screenful first and the next rows, in order, as the end comes near", () => {
    const t = setup();
    drawRowsLazily(t.area, items(1000, "a"), t.make);
    expect(t.area.children).toHaveLength(FIRST_ROWS);
    // Still far from the end: nothing more.
    t.scrollTo(1000);
    // The bottom is at 3000 - 1000 = 2000, which is 1200 below the 800 px screen and so outside
    // the 1000 px margin.
    expect(t.area.children).toHaveLength(FIRST_ROWS);
    // Scrolls by 2200, putting the last row exactly at the screen's lower edge. One batch makes
    // 260 rows, whose end is then 10000 px below the screen, so the loop stops there.
    t.scrollTo(FIRST_ROWS * ROW_PX - SCREEN_PX);
    expect(t.area.children).toHaveLength(FIRST_ROWS + MORE_ROWS);
    // A jump to the very end fills everything up to it at once.
    t.scrollTo(1000 * ROW_PX);
    expect(t.area.children).toHaveLength(1000);
    expect(t.made).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    expect(t.texts().at(-1)).toBe("a 999");
  });

  it("a new drawing (a search) replaces the old one, whose rows never come back", () => {
    const t = setup();
    drawRowsLazily(t.area, items(1000, "all"), t.make);
    // Drawing again on the same area first removes the earlier scroll listener; otherwise the
    // scroll below would also append "all" rows.
    drawRowsLazily(t.area, items(300, "found"), t.make);
    expect(t.texts()).toEqual(Array.from({ length: FIRST_ROWS }, (_, i) => `found ${i}`));
    t.scrollTo(300 * ROW_PX);
    expect(t.texts()).toEqual(Array.from({ length: 300 }, (_, i) => `found ${i}`));
  });

  // Both sizes fit in the first batch, at its lower and upper bounds, so no scroll listener is
  // needed.
  it.each([
    { n: 0, drawn: 0 },
    { n: FIRST_ROWS, drawn: FIRST_ROWS },
  ])("a list of $n rows is drawn whole", ({ n, drawn }) => {
    const t = setup();
    drawRowsLazily(t.area, items(n, "x"), t.make);
    expect(t.area.children).toHaveLength(drawn);
  });

  it("a screen taller than the first rows is filled at once", () => {
    const t = setup();
    // The bottom stays at 0 however many rows are added, so the loop can end only by running out
    // of items.
    t.area.getBoundingClientRect = () => ({ top: 0, bottom: 0 }) as DOMRect;
    drawRowsLazily(t.area, items(5000, "x"), t.make);
    expect(t.area.children).toHaveLength(5000);
  });

  it("an area taken off the page stops drawing", () => {
    const t = setup();
    drawRowsLazily(t.area, items(1000, "x"), t.make);
    t.area.remove();
    // The parent is still on the page, so the listener does run; it finds the area disconnected
    // and removes itself before measuring.
    t.scrollTo(1000 * ROW_PX);
    expect(t.area.children).toHaveLength(FIRST_ROWS);
  });
});
