// Long lists draw what the screen shows first and the rest as the user scrolls towards it, so a
// page of thousands of rows is ready at once and a search keystroke redraws only a screenful.
// Rows are the same elements, made by the same function, in the same order, whenever drawn.

/** Rows drawn at once: more than the tallest screen shows. */
export const FIRST_ROWS = 60;
/** Rows added each time the end of what is drawn comes near. */
export const MORE_ROWS = 200;
/** How close (in pixels below the screen) the end may come before more rows are drawn. */
const NEAR_PX = 1000;

/** The scroll listener of each area's current drawing; a new drawing replaces it. */
const drawings = new WeakMap<HTMLElement, () => void>();

export function drawRowsLazily<T>(
  area: HTMLElement,
  items: readonly T[],
  make: (item: T, index: number) => HTMLElement,
): void {
  drawings.get(area)?.();
  const doc = area.ownerDocument;
  let drawn = Math.min(items.length, FIRST_ROWS);
  area.replaceChildren(...items.slice(0, drawn).map(make));
  if (drawn === items.length) return;

  const stop = () => {
    doc.removeEventListener("scroll", more, true);
    drawings.delete(area);
  };
  function more(): void {
    if (!area.isConnected) {
      stop();
      return;
    }
    const screen = doc.documentElement.clientHeight;
    while (drawn < items.length && area.getBoundingClientRect().bottom - screen < NEAR_PX) {
      const next = Math.min(items.length, drawn + MORE_ROWS);
      const from = drawn;
      area.append(...items.slice(from, next).map((item, k) => make(item, from + k)));
      drawn = next;
    }
    if (drawn === items.length) stop();
  }
  // Scroll events do not bubble; capturing at the document sees the list's scrolling parent.
  doc.addEventListener("scroll", more, { capture: true, passive: true });
  drawings.set(area, stop);
  // A screen taller than the first rows (or no layout at all) is filled at once.
  more();
}
