// The fake renderer with a load the test controls: the real one downloads its code on first use,
// so a form may appear late, or never (a failed download, a lost connection).
import { FakeRenderer } from "../renderer/fake";
import type { RenderedForm } from "../types";
import type { PageLife } from "./lifetime";

type Load = { state: "ready" } | { state: "held" } | { state: "failed"; error: Error };

export class ControlledRenderer extends FakeRenderer {
  private load: Load = { state: "ready" };
  private waiting: (() => void)[] = [];
  /** Creates asked for while the load was held, still waiting. */
  pendingCreates = 0;

  constructor(private readonly life: PageLife | null = null) {
    super();
  }

  /** The renderer's code has not arrived: every create waits until releaseLoad() or failLoad(). */
  holdLoad(): void {
    if (this.load.state === "ready") this.load = { state: "held" };
  }

  /** The code arrives: waiting creates go on and draw their forms. */
  releaseLoad(): void {
    this.load = { state: "ready" };
    for (const go of this.waiting.splice(0)) go();
  }

  /** The code never arrives: waiting and later creates reject with `error`. */
  failLoad(error: Error = new Error("Failed to fetch dynamically imported module")): void {
    this.load = { state: "failed", error };
    for (const go of this.waiting.splice(0)) go();
  }

  override create(
    element: HTMLElement,
    definition: unknown,
    options: { readOnly?: boolean } = {},
  ): Promise<RenderedForm> {
    // Loaded already: exactly the plain fake, without a single extra turn.
    if (this.load.state === "ready" && !this.life)
      return super.create(element, definition, options);
    const run = async (): Promise<RenderedForm> => {
      if (this.load.state === "held") {
        this.pendingCreates++;
        await new Promise<void>((r) => this.waiting.push(r));
        this.pendingCreates--;
      }
      if (this.load.state === "failed") throw this.load.error;
      return super.create(element, definition, options);
    };
    return this.life ? this.life.guard(run()) : run();
  }
}
