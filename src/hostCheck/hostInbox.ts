// Everything the host sends while the check runs, kept from the start, so a step can wait for "the next
// visibility change after I opened the page" without missing one that came quickly.
import type { PluginListenerHandle } from "@capacitor/core";
import type { QivHostPlugin } from "../platform/host/definitions";
import { CheckFailure, failureText, WaitExpired, within } from "./bounded";

export type HostSignal = "event" | "backButton" | "visibility";
const SIGNALS: readonly HostSignal[] = ["event", "backButton", "visibility"];

export interface Arrival {
  signal: HostSignal;
  seq: number;
  /** As the host sent it; checked by the step that waits for it. */
  payload: unknown;
}

type Listening = Pick<QivHostPlugin, "addListener">;

function dropLate(listening: Promise<PluginListenerHandle>): void {
  listening.then((handle) => handle.remove()).catch(() => {});
}

export class HostInbox {
  private readonly arrivals: Arrival[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly handles: PluginListenerHandle[] = [];
  private readonly refused = new Map<HostSignal, string>();
  private seq = 0;

  /** Adds a listener for each signal; one the host refuses is remembered and fails the steps that need it. */
  static async attach(host: Listening, waitMs: number): Promise<HostInbox> {
    const inbox = new HostInbox();
    await Promise.all(
      SIGNALS.map(async (signal) => {
        const listen = host.addListener as (
          name: string,
          fn: (payload: unknown) => void,
        ) => Promise<PluginListenerHandle>;
        let listening: Promise<PluginListenerHandle> | null = null;
        try {
          listening = listen(signal, (payload) => inbox.take(signal, payload));
          inbox.handles.push(await within(listening, waitMs));
        } catch (error) {
          // Given up on: a handle that still comes is removed at once, so no listener outlives the check.
          if (error instanceof WaitExpired && listening) dropLate(listening);
          inbox.refused.set(signal, failureText(error));
        }
      }),
    );
    return inbox;
  }

  /** The position of the newest arrival; pass it to `next` to wait only for what comes after now. */
  mark(): number {
    return this.seq;
  }

  /** Arrivals of a signal after `after`, oldest first. */
  since(signal: HostSignal, after: number): Arrival[] {
    return this.arrivals.filter((a) => a.signal === signal && a.seq > after);
  }

  /** The first arrival of `signal` after `after` that `match` takes; rejects with WaitExpired after `ms`. */
  next(
    signal: HostSignal,
    after: number,
    ms: number,
    match: (payload: unknown) => boolean = () => true,
  ): Promise<Arrival> {
    const refusal = this.refused.get(signal);
    if (refusal !== undefined) {
      return Promise.reject(new CheckFailure(`the "${signal}" listener could not be added: ${refusal}`));
    }
    const found = () => this.since(signal, after).find((a) => match(a.payload));
    const already = found();
    if (already) return Promise.resolve(already);
    let check: () => void = () => {};
    const arrived = new Promise<Arrival>((resolve) => {
      check = () => {
        const hit = found();
        if (hit) resolve(hit);
      };
      this.waiters.add(check);
    });
    return within(arrived, ms).finally(() => this.waiters.delete(check));
  }

  async detach(): Promise<void> {
    await Promise.allSettled(this.handles.map((handle) => handle.remove()));
    this.handles.length = 0;
  }

  private take(signal: HostSignal, payload: unknown): void {
    this.arrivals.push({ signal, seq: ++this.seq, payload });
    for (const waiter of [...this.waiters]) waiter();
  }
}
