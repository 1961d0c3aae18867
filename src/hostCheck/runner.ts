// Runs the steps one after another and keeps a row per step for the page, the report and the tests.
import { failureText } from "./bounded";
import type { CheckStep, StepOutcome } from "./step";

export type RowResult = "pending" | "running" | "waiting" | StepOutcome["result"];

export interface CheckRow {
  name: string;
  expected: string;
  result: RowResult;
  /** What came back; while a step waits for the person, what the person should do. */
  detail: string;
  /** The label of the button that starts this step, while it waits for the press. */
  action: string | null;
}

/** What `window.qivHostCheck` holds for tests: a warning is not a failure. */
export interface HostCheckOutcome {
  done: boolean;
  rows: { name: string; ok: boolean; result: RowResult; detail: string }[];
}

export const isOk = (result: RowResult): boolean => result === "pass" || result === "warn";

export class HostCheckRun {
  private rowList: CheckRow[];
  private finished = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private pressed: (() => void) | null = null;

  constructor(private readonly steps: readonly CheckStep[]) {
    this.rowList = steps.map((step) => ({
      name: step.name,
      expected: step.expected,
      result: "pending",
      detail: "",
      action: null,
    }));
  }

  get rows(): readonly CheckRow[] {
    return this.rowList;
  }

  get done(): boolean {
    return this.finished;
  }

  outcome(): HostCheckOutcome {
    return {
      done: this.finished,
      rows: this.rowList.map(({ name, result, detail }) => ({ name, ok: isOk(result), result, detail })),
    };
  }

  /** Runs every step in order; a step that throws fails its row and the run goes on. */
  async run(): Promise<void> {
    for (const [index, step] of this.steps.entries()) {
      this.update(index, {
        result: step.ask ? "waiting" : "running",
        detail: step.ask ?? "",
        action: step.action ?? null,
      });
      let outcome: StepOutcome;
      try {
        outcome = await step.run({ personReady: () => this.waitForPress(index) });
      } catch (error) {
        outcome = { result: "fail", detail: failureText(error) };
      }
      this.pressed = null;
      this.update(index, { ...outcome, action: null });
    }
    this.finished = true;
    this.changed();
  }

  /** The person pressed the waiting step's button. */
  press(): void {
    this.pressed?.();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private waitForPress(index: number): Promise<void> {
    return new Promise((resolve) => {
      this.pressed = () => {
        this.pressed = null;
        this.update(index, { result: "running", detail: "", action: null });
        resolve();
      };
    });
  }

  private update(index: number, change: Partial<CheckRow>): void {
    this.rowList = this.rowList.map((row, i) => (i === index ? { ...row, ...change } : row));
    this.changed();
  }

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}
