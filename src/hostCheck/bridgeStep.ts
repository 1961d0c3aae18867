// Whether Capacitor's bridge came up under the page's content security policy. The host's channel
// (Android's androidBridge, iOS's webkit message handler) is there whatever the policy says; the bridge
// script that sets up window.Capacitor on top of it is what a policy can block (Android's inline fallback).
import { policyViolationCount } from "../platform/device/policyViolations";
import { type CheckStep, fail, pass, warn } from "./step";

export const BRIDGE_ROW = "Capacitor bridge under the content policy";

/** What the page shows of the bridge and its policy. */
export interface BridgeView {
  /** `window.Capacitor.getPlatform()`, or null when there is no window.Capacitor. */
  platform: string | null;
  native: boolean;
  /** The host's own channel to the native side. */
  androidChannel: boolean;
  iosChannel: boolean;
  /** The page's policy as its meta states it, or null. */
  policy: string | null;
  violations: number;
}

interface CapacitorGlobal {
  getPlatform?: () => string;
  isNativePlatform?: () => boolean;
}

export function readBridge(win: Window = window, doc: Document = document): BridgeView {
  const w = win as unknown as {
    Capacitor?: CapacitorGlobal;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  const capacitor = typeof w.Capacitor === "object" && w.Capacitor !== null ? w.Capacitor : null;
  const meta = doc.querySelector('meta[http-equiv="Content-Security-Policy" i]');
  return {
    platform: capacitor?.getPlatform?.() ?? null,
    native: capacitor?.isNativePlatform?.() === true,
    androidChannel: w.androidBridge !== undefined,
    iosChannel: w.webkit?.messageHandlers?.bridge !== undefined,
    policy: meta?.getAttribute("content") ?? null,
    violations: policyViolationCount(),
  };
}

const BLOCKED =
  "the bridge script did not run: on Android a web view without document-start scripts gets it inline, which the policy blocks unless the host adds its hash (README, Embedding)";

export function bridgeStep(read: () => BridgeView = readBridge): CheckStep {
  return {
    name: BRIDGE_ROW,
    expected:
      "window.Capacitor with the native bridge of its platform (a browser: the web platform), the page's policy in force, nothing blocked",
    async run() {
      const view = read();
      const channel = view.androidChannel ? "android" : view.iosChannel ? "ios" : null;
      if (view.platform === null) return fail(`window.Capacitor is missing: ${BLOCKED}`);
      if (channel !== null && !view.native) {
        return fail(
          `the ${channel} host's channel is there, but Capacitor runs as "${view.platform}": ${BLOCKED}`,
        );
      }
      if (view.native && channel !== view.platform) {
        return fail(`Capacitor says "${view.platform}" but the native channel of that platform is missing`);
      }
      const where = view.native
        ? `window.Capacitor on ${view.platform} with its native bridge`
        : "a browser: window.Capacitor on the web platform, QivHost over postMessage";
      if (view.policy === null) return warn(`${where}; the page carries no content security policy`);
      if (view.violations > 0) {
        return warn(
          `${where}; the policy blocked ${view.violations} load(s) so far (the console names each)`,
        );
      }
      return pass(`${where}, under the page's policy, nothing blocked`);
    },
  };
}
