// The QivHost contract, step by step: what the module asks of the host and what it waits for in return.
import type { HostInfo, QivHostPlugin } from "../platform/host/definitions";
import { isMap } from "../platform/isMap";
import { failureText, seconds, WaitExpired, within } from "./bounded";
import type { HostInbox } from "./hostInbox";
import { HOST_EVENT_SHAPE, INFO_SHAPE, locationProblem, problemIn, shown, VISIBILITY_SHAPE } from "./shapes";
import { type CheckStep, fail, pass, type StepOutcome, type Waits, warn } from "./step";

export const LOCATION_EVENT = "jumpTofeatchLocation";
export const CHECK_PAGE = "QivHostCheckPage";

type HostCalls = Pick<QivHostPlugin, "getInfo" | "sendEvent" | "openNativePage" | "closeContainer">;

export interface HostStepDeps {
  host: HostCalls;
  inbox: HostInbox;
  waits: Waits;
  /** Settles when the browser says this page went away (hidden or unloaded). */
  pageGone: () => Promise<void>;
  /** The host's answer to getInfo, once it passed its check. */
  onInfo?: (info: HostInfo) => void;
}

/** What the steps learn from each other: the native page's visibility change is where closing it starts. */
interface Shared {
  hiddenAt: number | null;
}

const ROUNDED_NOTE = "rounded to 2 decimals, about 1 km";

/** A coordinate the shape check took (a number or a numeric text), to two decimals. */
const rounded = (value: unknown): string => Number(value).toFixed(2);

/**
 * Any number with more than two decimals in a location text, rounded to two: a reply of the wrong shape
 * can still hold the device's position.
 */
function blurPositions(text: string): string {
  let blurred = false;
  const result = text.replace(/-?\d+\.\d{3,}/g, (found) => {
    blurred = true;
    return Number(found).toFixed(2);
  });
  return blurred ? `${result} (numbers ${ROUNDED_NOTE})` : result;
}

const isNamed = (name: string) => (payload: unknown) => isMap(payload) && payload.name === name;

export interface HostSteps {
  getInfo: CheckStep;
  namedEvent: CheckStep;
  openPage: CheckStep;
  /** The page needs the person from here on; each waits for what the one before left open. */
  closePage: CheckStep;
  backButton: CheckStep;
  closeContainer: CheckStep;
}

export function hostSteps(deps: HostStepDeps): HostSteps {
  const { host, inbox, waits } = deps;
  const shared: Shared = { hiddenAt: null };

  const getInfo: CheckStep = {
    name: "QivHost getInfo",
    expected: 'platform "android" or "ios" and textScale a positive number',
    async run() {
      const info: unknown = await within(host.getInfo(), waits.call);
      const problem = problemIn(info, INFO_SHAPE);
      if (problem) return fail(problem);
      const answer = info as HostInfo;
      deps.onInfo?.(answer);
      return pass(`platform ${shown(answer.platform)}, textScale ${answer.textScale}`);
    },
  };

  const namedEvent: CheckStep = {
    name: "QivHost sendEvent and its reply",
    expected: `"${LOCATION_EVENT}" answered by an "event" of the same name, with latitude and longitude or errorMsg`,
    async run() {
      // The report is pasted into tickets: whatever this row says, no exact position goes with it.
      try {
        const outcome = await locationRound();
        return { ...outcome, detail: blurPositions(outcome.detail) };
      } catch (error) {
        return fail(blurPositions(failureText(error)));
      }
    },
  };

  async function locationRound(): Promise<StepOutcome> {
    const after = inbox.mark();
    await within(host.sendEvent({ name: LOCATION_EVENT, arguments: {} }), waits.call);
    let reply: unknown;
    try {
      reply = (await inbox.next("event", after, waits.event, isNamed(LOCATION_EVENT))).payload;
    } catch (error) {
      if (!(error instanceof WaitExpired)) throw error;
      // An event that came but could not be read says more than the silence.
      const malformed = inbox
        .since("event", after)
        .map((a) => problemIn(a.payload, HOST_EVENT_SHAPE, "event."))
        .find((problem) => problem !== null);
      return fail(malformed ? `${error.message}; an event came with ${malformed}` : `${error.message}`);
    }
    const problem =
      problemIn(reply, HOST_EVENT_SHAPE, "event.") ??
      locationProblem((reply as { arguments: unknown }).arguments);
    if (problem) return fail(problem);
    const args = (reply as { arguments: Record<string, unknown> }).arguments;
    if (Object.hasOwn(args, "errorMsg")) {
      return warn(
        `answered with errorMsg ${shown(args.errorMsg)}: the wiring works, but registration and the ID card ` +
          "confirmation need a position, so check the location permission",
      );
    }
    return pass(`latitude ${rounded(args.latitude)}, longitude ${rounded(args.longitude)} (${ROUNDED_NOTE})`);
  }

  const openPage: CheckStep = {
    name: "QivHost openNativePage",
    expected: `"${CHECK_PAGE}" opens in a new container, then "visibility" with visible false`,
    async run() {
      const after = inbox.mark();
      await within(
        host.openNativePage({ name: CHECK_PAGE, arguments: { purpose: "host check" }, newContainer: true }),
        waits.call,
      );
      const { payload, seq } = await inbox.next("visibility", after, waits.event);
      const problem = problemIn(payload, VISIBILITY_SHAPE);
      if (problem) return fail(problem);
      if ((payload as { visible: boolean }).visible !== false) {
        return fail("visible: expected false (the module went behind the page), got true");
      }
      shared.hiddenAt = seq;
      return pass('the page opened and "visibility" came with visible false');
    },
  };

  const closePage: CheckStep = {
    name: "Closing the native page",
    expected: '"visibility" with visible true once the page is closed',
    ask: `Close the native page "${CHECK_PAGE}" that covers this screen.`,
    async run() {
      if (shared.hiddenAt === null) return fail("not run: the native page did not open");
      const { payload } = await inbox.next("visibility", shared.hiddenAt, waits.person);
      const problem = problemIn(payload, VISIBILITY_SHAPE);
      if (problem) return fail(problem);
      if ((payload as { visible: boolean }).visible !== true) {
        return fail("visible: expected true (the module came back on top), got false");
      }
      return pass('"visibility" came with visible true');
    },
  };

  const backButton: CheckStep = {
    name: "System back button",
    expected: '"backButton" while the module is on top',
    ask: "Press the system back button (or make the back gesture).",
    async run() {
      await inbox.next("backButton", inbox.mark(), waits.person);
      return pass('"backButton" came');
    },
  };

  const closeContainer: CheckStep = {
    name: "QivHost closeContainer",
    expected: "the host closes the container that holds this page",
    ask: "Copy the report first: this step ends the check. Then press the button; the host should close this screen.",
    action: "Close the container",
    async run(context) {
      await context.personReady();
      const after = inbox.mark();
      await within(host.closeContainer(), waits.call);
      // Either tells that the screen went: the host's own signal, or the browser's.
      const hidden = inbox.next("visibility", after, waits.close, (p) => isMap(p) && p.visible === false);
      hidden.catch(() => {});
      try {
        await within(Promise.race([hidden, deps.pageGone()]), waits.close);
      } catch (error) {
        if (error instanceof WaitExpired) {
          return fail(`this screen is still open ${seconds(waits.close)} after closeContainer`);
        }
        throw error;
      }
      return pass("the host closed the container");
    },
  };

  return { getInfo, namedEvent, openPage, closePage, backButton, closeContainer };
}
