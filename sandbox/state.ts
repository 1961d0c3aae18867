// What the sandbox's parts share: the store, the puzzles, the outbox, what was scripted through the config
// call, and the request list. A reset brings it back to the seed.
import { CaptchaService } from "./captcha";
import type { SeedMerchant, Store } from "./db";
import type { Env, ForcedAnswer } from "./devConfig";
import type { OutboxEntry, Script } from "./operations";

export interface RequestLogEntry {
  at: string;
  env: Env;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: unknown;
  cookie: { name: string; id: string; known: boolean } | null;
  status: number;
}

export interface SandboxState {
  readonly store: Store;
  readonly captcha: CaptchaService;
  readonly outbox: OutboxEntry[];
  readonly script: Script;
  /** One-shot answers waiting for their request, oldest first. */
  readonly forced: ForcedAnswer[];
  /** Sent as the header encryptKey with every environment answer when set. */
  encryptKey: string | null;
  /** Oldest first. */
  readonly requestLog: RequestLogEntry[];
}

export function createState(store: Store, now: () => number): SandboxState {
  return {
    store,
    captcha: new CaptchaService(now),
    outbox: [],
    script: { versionCheck: null, ocr: new Map() },
    forced: [],
    encryptKey: null,
    requestLog: [],
  };
}

export function resetState(state: SandboxState, merchants: SeedMerchant[]): void {
  state.store.reseed(merchants);
  state.captcha.clear();
  state.captcha.plainMode = false;
  state.outbox.length = 0;
  state.script.versionCheck = null;
  state.script.ocr.clear();
  state.forced.length = 0;
  state.encryptKey = null;
  state.requestLog.length = 0;
}
