import { HOST_INFO_TIMEOUT_MS } from "../platform/host/definitions";

/** A finished step: pass, a warning (works, but worth a look), or a failure, with what came back. */
export interface StepOutcome {
  result: "pass" | "warn" | "fail";
  detail: string;
}

export interface StepContext {
  /** Settles when the person presses the step's button; only steps with an `action` wait for it. */
  personReady(): Promise<void>;
}

export interface CheckStep {
  name: string;
  /** What a right host does, as the report states it. */
  expected: string;
  /** For a step that needs the person: what to do, shown while the step waits. */
  ask?: string;
  /** The label of the button the person presses to start the step. */
  action?: string;
  run(context: StepContext): Promise<StepOutcome>;
}

/** How long each kind of answer may take before its row fails. */
export interface Waits {
  /** A plugin call to resolve. */
  call: number;
  /** getInfo to answer: longer than the module waits, to tell a slow host from a silent one. */
  info: number;
  /** The host to send an event back. */
  event: number;
  /** A person to do what the row asks. */
  person: number;
  /** The host to close the container once asked. */
  close: number;
  /** The picture at the address the host answered with to load. */
  picture: number;
}

// A host event may take as long as the module itself waits for one (the location, 20 s).
export const WAITS: Waits = {
  call: 3000,
  info: 2 * HOST_INFO_TIMEOUT_MS,
  event: 20_000,
  person: 60_000,
  close: 5000,
  picture: 10_000,
};

export const pass = (detail: string): StepOutcome => ({ result: "pass", detail });
export const warn = (detail: string): StepOutcome => ({ result: "warn", detail });
export const fail = (detail: string): StepOutcome => ({ result: "fail", detail });
