// The fake renderer with a load the test controls: the real one downloads its code on first use,
// so a form may appear late, or never (a failed download, a lost connection).
import { FakeRenderer } from "../renderer/fake";
import type { RenderedForm, RendererOptions } from "../types";
import type { PageLife } from "./lifetime";

type Load = { state: "ready" } | { state: "held" } | { state: "failed"; error: Error };

export class ControlledRenderer extends FakeRenderer {
  private code: Load = { state: "ready" };
  private waiting: (() => void)[] = [];
  /** Loads and creates asked for while the code was held, still waiting. */
  pendingCreates = 0;

  constructor(private readonly life: PageLife | null = null) {
    super();
  }

  /** The renderer's code has not arrived: every create waits until releaseLoad() or failLoad(). */
  holdLoad(): void {
    if (this.code.state === "ready") this.code = { state: "held" };
  }

  /** The code arrives: waiting creates go on and draw their forms. */
  releaseLoad(): void {
    this.code = { state: "ready" };
    for (const go of this.waiting.splice(0)) go();
  }

  /** The code never arrives: waiting and later creates reject with `error`. */
  failLoad(error: Error = new Error("Failed to fetch dynamically imported module")): void {
    this.code = { state: "failed", error };
    for (const go of this.waiting.splice(0)) go();
  }

  /** Waits for the code as held, then the plain fake's own load (its `loading` hook). */
  override load(): Promise<void> {
    if (this.code.state === "ready" && !this.life) return super.load();
    return this.guarded(async () => {
      await this.codeArrived();
      return super.load();
    });
  }

  override create(
    element: HTMLElement,
    definition: unknown,
    options: RendererOptions = {},
  ): Promise<RenderedForm> {
    // Loaded already: exactly the plain fake, without a single extra turn.
    if (this.code.state === "ready" && !this.life)
      return super.create(element, definition, options);
    return this.guarded(async () => {
      await this.codeArrived();
      return super.create(element, definition, options);
    });
  }

  private async codeArrived(): Promise<void> {
    if (this.code.state === "held") {
      this.pendingCreates++;
      await new Promise<void>((r) => this.waiting.push(r));
      this.pendingCreates--;
    }
    if (this.code.state === "failed") throw this.code.error;
  }

  private guarded<T>(run: () => Promise<T>): Promise<T> {
    return this.life ? this.life.guard(run()) : run();
  }
}
