/*
 * Checks the verdict on the Capacitor bridge by giving the step hand-made views of the page in
 * place of the real window. Each case pairs a view with the expected result and a piece of the
 * detail text.
 */
import { expect, it } from "vitest";
import { type BridgeView, bridgeStep } from "./bridgeStep";

const POLICY = "default-src 'none'; script-src 'self'";
/**
 * The base view: no native channel, a policy in force and nothing blocked. The other views spread
 * it and change only what their case is about.
 */
const browser: BridgeView = {
  platform: "web",
  native: false,
  androidChannel: false,
  iosChannel: false,
  policy: POLICY,
  violations: 0,
};
/**
 * The step compares the platform name with the channel it finds, so a healthy native view needs
 * platform, native flag and channel to agree.
 */
const android: BridgeView = { ...browser, platform: "android", native: true, androidChannel: true };
const ios: BridgeView = { ...browser, platform: "ios", native: true, iosChannel: true };

it.each<[string, BridgeView, string, string]>([
  ["Android with its bridge", android, "pass", "window.Capacitor on android with its native bridge"],
  ["iOS with its bridge", ios, "pass", "window.Capacitor on ios with its native bridge"],
  ["a browser", browser, "pass", "a browser"],
  ["no window.Capacitor at all", { ...browser, platform: null }, "fail", "window.Capacitor is missing"],
  [
    "Android's channel but the bridge script blocked (Capacitor fell back to web)",
    { ...browser, androidChannel: true },
    "fail",
    'the android host\'s channel is there, but Capacitor runs as "web"',
  ],
  [
    "iOS's channel but Capacitor on web",
    { ...browser, iosChannel: true },
    "fail",
    "the ios host's channel is there",
  ],
  [
    "native Android without its channel",
    { ...android, androidChannel: false },
    "fail",
    'Capacitor says "android" but the native channel',
  ],
  ["no policy in the page", { ...android, policy: null }, "warn", "carries no content security policy"],
  ["loads blocked", { ...ios, violations: 2 }, "warn", "the policy blocked 2 load(s)"],
])("%s", async (_name, view, result, detail) => {
  const outcome = await bridgeStep(() => view).run({ personReady: () => Promise.resolve() });
  expect(outcome.result).toBe(result);
  expect(outcome.detail).toContain(detail);
});
