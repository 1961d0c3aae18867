import { connectHost, container } from "../platform/container";
import { loadHostInfo } from "../platform/host";

/**
 * The UI binding: the app starts resumed, and its foreground/background follows what the host reports
 * about its containers; the browser tab's own visibility is ignored while the lock is set.
 */
export class QivCustomBinding {
  private static bound = false;

  /**
   * Forces "resumed" (once) and connects the host. A failed connection is reported, not thrown: start-up goes
   * on with the default host information, and the next call tries the connection again.
   */
  static async ensureInitialized(): Promise<void> {
    if (!QivCustomBinding.bound) {
      QivCustomBinding.bound = true;
      container.lifecycle.containerReport("resumed");
      document.addEventListener("visibilitychange", () => {
        container.lifecycle.systemReport(document.hidden ? "paused" : "resumed");
      });
    }
    const [connection] = await Promise.allSettled([connectHost(container), loadHostInfo()]);
    if (connection.status === "rejected") {
      console.error("The host connection failed; going on with the defaults", connection.reason);
    }
  }
}
