// The host self-test: a page of its own, loaded in the host's web view instead of the module, that runs the
// QivHost contract and the plugins the module needs and shows what works.
import { createRoot } from "react-dom/client";
import { reportPolicyViolations } from "../platform/device/policyViolations";
import { applyTextScale } from "../platform/device/textScale";
import { QivHost } from "../platform/host";
import { bridgeStep } from "./bridgeStep";
import { copyText } from "./clipboard";
import { HostCheckPage } from "./HostCheckPage";
import { HostInbox } from "./hostInbox";
import { hostSteps } from "./hostSteps";
import { pluginSteps } from "./pluginSteps";
import { type HostCheckOutcome, HostCheckRun } from "./runner";
import { WAITS } from "./step";
import "./hostCheck.css";

declare global {
  interface Window {
    /** The check's rows as they stand, for automated runs of this page. */
    qivHostCheck?: HostCheckOutcome;
  }
}

/** Settles once the browser says this page went from the screen. */
function pageGone(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener("pagehide", () => resolve(), { once: true });
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") resolve();
    });
  });
}

async function start(): Promise<void> {
  reportPolicyViolations();
  const inbox = await HostInbox.attach(QivHost, WAITS.call);
  const host = hostSteps({
    host: QivHost,
    inbox,
    waits: WAITS,
    pageGone,
    onInfo: (info) => applyTextScale(info.textScale),
  });
  const run = new HostCheckRun([
    host.getInfo,
    host.namedEvent,
    host.picture,
    ...pluginSteps(WAITS),
    bridgeStep(),
    // Last of the automatic steps: the page it opens stays until the person closes it.
    host.openPage,
    host.closePage,
    host.backButton,
    host.closeContainer,
  ]);
  const publish = () => {
    window.qivHostCheck = run.outcome();
  };
  publish();
  run.subscribe(publish);

  createRoot(document.getElementById("check")!).render(
    <HostCheckPage
      run={run}
      copy={copyText}
      restart={() => location.reload()}
      context={() => ({
        at: new Date(),
        module: `${__QIV_APP_VERSION__} (${__QIV_APP_ID__})`,
        userAgent: navigator.userAgent,
      })}
    />,
  );
  await run.run();
  await inbox.detach();
}

start().catch((error: unknown) => console.error("The host check could not start", error));
