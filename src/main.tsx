import { reportPolicyViolations } from "./platform/device/policyViolations";
import { launchPicturePainted } from "./widgets/launch/launchPicture";
import { paintedConsentSettled } from "./widgets/launch/paintedConsentSettled";

/**
 * The entry: once index.html's launch picture is on screen (and the consent dialog it may paint has its
 * agreement drawn), the app's code (fetched alongside it) is evaluated and its start-up chain runs.
 * Returns at once.
 */
export function main(): void {
  reportPolicyViolations();
  void launchPicturePainted()
    .then(() => paintedConsentSettled())
    .then(() => import("./app/startApp"))
    .then(({ startApp }) => startApp())
    .catch((error: unknown) => console.error("The app could not be started", error));
}

main();
