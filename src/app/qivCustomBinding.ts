import { connectHost, container } from "../platform/container";
import { loadHostInfo } from "../platform/host";

/**
 * The UI binding: the app starts resumed, and its foreground/background follows what the host reports
 * about its containers; the browser tab's own visibility is ignored while the lock is set.
 */
export class QivCustomBinding {
  private static _instance?: QivCustomBinding;

  static get instance(): QivCustomBinding | undefined {
    return QivCustomBinding._instance;
  }

  get lifecycle() {
    return container.lifecycle;
  }

  /** Makes this the process's binding, forces "resumed" and connects the host. */
  static async ensureInitialized(): Promise<QivCustomBinding> {
    if (QivCustomBinding._instance) return QivCustomBinding._instance;
    const binding = new QivCustomBinding();
    QivCustomBinding._instance = binding;
    container.lifecycle.containerReport("resumed");
    document.addEventListener("visibilitychange", () => {
      container.lifecycle.systemReport(document.hidden ? "paused" : "resumed");
    });
    await Promise.all([connectHost(container), loadHostInfo()]);
    return binding;
  }
}
