import { reportPolicyViolations } from "./platform/device/policyViolations";
import { launchPicturePainted } from "./widgets/launch/launchPicture";
import { paintedConsentSettled } from "./widgets/launch/paintedConsentSettled";

// Evaluating the app's code holds the page for a while on a phone: whatever is queued by then (a key typed
// into the painted login page) goes first.
const afterQueued = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The entry: once index.html's launch picture is on screen (and the consent dialog or the login page it may
 * paint has been drawn), the app's code (fetched alongside it) is evaluated and its start-up chain runs.
 * Returns at once.
 */
export function main(): void {
  reportPolicyViolations();
  void launchPicturePainted()
    .then(() => paintedConsentSettled())
    .then(afterQueued)
    .then(() => import("./app/startApp"))
    .then(({ startApp }) => startApp())
    .catch((error: unknown) => console.error("The app could not be started", error));
}

main();
