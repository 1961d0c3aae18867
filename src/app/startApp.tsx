import { createRoot } from "react-dom/client";
import { QivAccountUtil } from "../common/qivAccount";
import { startAppState } from "../common/qivAppState";
import { withResume } from "../common/resumeLater";
import { CommonLib } from "../commonLib/commonLib";
import { container } from "../platform/container";
import { lockPortrait } from "../platform/device/orientation";
import { applyTextScale, loadTextScale } from "../platform/device/textScale";
import { loadPreferences } from "../platform/storage/preferences";
import { installDesignFrame } from "../platform/ui/designFrame";
import { prepareToastRegion } from "../platform/ui/toastSurface";
import { AppLifecycleObserver } from "../routes/qivLifeCycle";
import { QivCustomBinding } from "./qivCustomBinding";
import { QivMerchantApp, qivTheme } from "./qivMerchantApp";
import { runStartup, type StartupStep } from "./startup";

let textScale = 1;

// The first page waits only for what it is drawn with: the host's answer (platform, text size), the
// package information, the preferences and the screen size. The rest of the storage (the temporary
// folder, the "local" file store) and the account store (secure storage) start at once and go on behind
// it; the launch flow waits for the account store itself before its first read.
const steps: StartupStep[] = [
  { name: "page observer", run: () => container.addPageObserver(new AppLifecycleObserver()) },
  { name: "binding", run: () => QivCustomBinding.ensureInitialized() },
  {
    name: "library",
    run: () => {
      const lib = CommonLib._getInstance();
      void QivAccountUtil.getInstance().loaded;
      // Read while the first page comes, so the launch has it by the time it shows the login page.
      withResume((resume) => resume.start());
      void lib.initializeStorage().catch((error) => console.error("Start-up storage", error));
      // Preferences that cannot be read do not stop the start: the account store goes on without them.
      const prefs = loadPreferences().catch(() => undefined);
      return Promise.all([lib.initializePlatform(), prefs]);
    },
  },
  { name: "orientation", run: () => void lockPortrait() },
  { name: "screen size", run: () => installDesignFrame() },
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
  // The one state of this run; every service's own part hangs on it.
  startAppState();
  void runStartup(steps, startUi);
}
