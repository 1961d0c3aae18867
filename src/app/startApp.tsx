import { createRoot } from "react-dom/client";
import { QivAccountUtil } from "../common/qivAccount";
import { CommonLib } from "../commonLib/commonLib";
import { container } from "../platform/container";
import { lockPortrait } from "../platform/device/orientation";
import { applyTextScale, loadTextScale } from "../platform/device/textScale";
import { installDesignFrame } from "../platform/ui/designFrame";
import { prepareToastRegion } from "../platform/ui/toastSurface";
import { AppLifecycleObserver } from "../routes/qivLifeCycle";
import { QivCustomBinding } from "./qivCustomBinding";
import { QivMerchantApp, qivTheme } from "./qivMerchantApp";
import { runStartup, type StartupStep } from "./startup";

let textScale = 1;

const steps: StartupStep[] = [
  { name: "page observer", run: () => container.addPageObserver(new AppLifecycleObserver()) },
  { name: "binding", run: () => QivCustomBinding.ensureInitialized() },
  { name: "library", run: () => CommonLib.initializeLibrary() },
  { name: "orientation", run: () => void lockPortrait() },
  { name: "screen size", run: () => installDesignFrame() },
  { name: "account store", run: () => QivAccountUtil.getInstance().loaded },
];

function startUi(): void {
  document.title = qivTheme.title;
  document.documentElement.lang = qivTheme.locale;
  prepareToastRegion();
  void loadTextScale()
    .catch(() => 1)
    .then((scale) => {
      textScale = scale;
      applyTextScale(scale);
    })
    .finally(() => {
      createRoot(document.getElementById("root")!).render(new QivMerchantApp(textScale).build());
    });
}

/** The start-up chain, then the application root. */
export function startApp(): void {
  void runStartup(steps, startUi);
}
