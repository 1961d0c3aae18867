import { perAppState } from "./qivAppState";

/**
 * The version check's hold on leaving for the host's main screen. While a check is out, or its forced
 * update is on screen, the hand-over waits; a failed check, no update or an optional one let it go.
 */
export class QivUpdateGate {
  private holds = 0;
  private waiting: (() => void)[] = [];

  get isClear(): boolean {
    return this.holds === 0;
  }

  /** A check starts holding; the function it gives lets go, once. */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds > 0) return;
      const waiting = this.waiting;
      this.waiting = [];
      for (const go of waiting) go();
    };
  }

  /** Runs `go` now when nothing holds, otherwise once the last hold lets go. */
  whenClear(go: () => void): void {
    if (this.isClear) go();
    else this.waiting.push(go);
  }
}

/** The app state's gate. */
export const updateGate = perAppState(() => new QivUpdateGate());
