// Loaded in the module's frame before the module's own entry (a browser test prepends it): the demo pages
// take their names in the module's route factory, and `window.qivDemo` hands tests the module's own
// instances, since Vite serves them by the same URLs.
import { QivAccountUser, QivAccountUtil, QivAndroidMark } from "../../src/common/qivAccount";
import { QivLoading, QivToast } from "../../src/common/qivLoading";
import { QivPlatform } from "../../src/common/qivPlatform";
import { container, type RouteFactory } from "../../src/platform/container";
import { controllers, PageContext } from "../../src/platform/state";
import {
  captchaResults,
  counts,
  demoRouteFactory,
  dialogOutcomes,
  openDemoCaptcha,
  openDemoDialog,
} from "./pages";

export type { ControllerCount, DemoDialogOptions, DialogOutcome } from "./pages";

// The demo pages stand in for the launch page, which would take over the consent dialog that index.html
// paints on a first Android start; without it that dialog would stay over every demo page.
document.getElementById("qiv-consent")?.remove();

const module = {
  container,
  QivPlatform,
  QivLoading,
  QivToast,
  QivAccountUtil,
  QivAccountUser,
  QivAndroidMark,
  PageContext,
  controllers,
};

export interface HeardEvent {
  name: string;
  /** As the host sent it. */
  map: unknown;
}

export interface DemoApi {
  counts: typeof counts;
  /** Host events caught by listen(), and replies handed to callbacks that record here. */
  heard: HeardEvent[];
  /** Listens for a host event through the container; give the number to stopListening. */
  listen(name: string): number;
  stopListening(id: number): void;
  dialogOutcomes: typeof dialogOutcomes;
  openDialog: typeof openDemoDialog;
  /** What the captcha handed to its caller, opened by openCaptcha or the demo page's button. */
  captchaResults: typeof captchaResults;
  openCaptcha: typeof openDemoCaptcha;
  /** Page names of every container, bottom first (dialogs left out). */
  pageNames(): string[][];
  /** The module's own instances. */
  module: typeof module;
}

declare global {
  interface Window {
    qivDemo?: DemoApi;
  }
}

// The app sets its route factory whenever its root renders; the demo wraps each one it sets.
const setRouteFactory = container.setRouteFactory.bind(container);
container.setRouteFactory = (real: RouteFactory) => setRouteFactory(demoRouteFactory(real));

const heard: HeardEvent[] = [];
const removers = new Map<number, () => void>();

window.qivDemo = {
  counts,
  heard,
  listen(name) {
    const id = removers.size + 1;
    removers.set(
      id,
      container.addEventListener(name, (n, map) => heard.push({ name: n, map })),
    );
    return id;
  },
  stopListening(id) {
    removers.get(id)?.();
  },
  dialogOutcomes,
  openDialog: openDemoDialog,
  captchaResults,
  openCaptcha: openDemoCaptcha,
  pageNames: () =>
    container
      .getState()
      .containers.map((c) => c.routes.flatMap((r) => (r.type === "page" ? [r.pageName] : []))),
  module,
};
