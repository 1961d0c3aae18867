export type AppLifecycleState = "resumed" | "paused";

/**
 * The app's foreground/background follows the native containers, not the browser tab or activity:
 * reports from the system are ignored while the lock is set, and the container changes the state
 * by lifting the lock for its own report.
 */
export class LifecycleBinding {
  private locked = true;
  private _state: AppLifecycleState = "resumed";
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  get state(): AppLifecycleState {
    return this._state;
  }

  get isLocked(): boolean {
    return this.locked;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What the operating system (or the browser tab) says; ignored while locked. */
  systemReport(state: AppLifecycleState): void {
    if (!this.locked) this.apply(state);
  }

  /** What the container says about its native containers. */
  containerReport(state: AppLifecycleState): void {
    this.locked = false;
    this.apply(state);
    this.locked = true;
  }

  private apply(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const l of [...this.listeners]) l(state);
  }
}
