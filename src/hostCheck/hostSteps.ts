// The QivHost contract, step by step: what the module asks of the host and what it waits for in return.
import { HOST_INFO_TIMEOUT_MS, type HostInfo, type QivHostPlugin } from "../platform/host/definitions";
import { MalformedHostInfo } from "../platform/host/web";
import { isMap } from "../platform/isMap";
import { failureText, seconds, WaitExpired, within } from "./bounded";
import type { HostInbox } from "./hostInbox";
import { loadPicture, PictureRefused, type PictureSize } from "./picture";
import {
  HOST_EVENT_SHAPE,
  INFO_SHAPE,
  locationProblem,
  PICTURE_EVENT_SHAPE,
  pictureProblem,
  problemIn,
  shown,
  VISIBILITY_SHAPE,
} from "./shapes";
import { type CheckStep, fail, pass, type StepOutcome, type Waits, warn } from "./step";

export const LOCATION_EVENT = "jumpTofeatchLocation";
export const CHECK_PAGE = "QivHostCheckPage";
/** The module's request for a picture of the ID card's front, as its real-name page sends it. */
export const PICTURE_EVENT = "onSelectMediaImage";
export const PICTURE_REQUEST = { isFront: true, pictureSelectType: 0, ocrFlag: 1 };
/** A getInfo slower than this holds the module's first page long enough to be seen. */
export const SLOW_INFO_MS = 300;

type HostCalls = Pick<QivHostPlugin, "getInfo" | "sendEvent" | "openNativePage" | "closeContainer">;

export interface HostStepDeps {
  host: HostCalls;
  inbox: HostInbox;
  waits: Waits;
  /** Settles when the browser says this page went away (hidden or unloaded). */
  pageGone: () => Promise<void>;
  /** The host's answer to getInfo, once it passed its check. */
  onInfo?: (info: HostInfo) => void;
  /** Milliseconds from a fixed point, for how long getInfo took. */
  now?: () => number;
  /** The plain-http origins the page's content policy lets pictures come from. */
  pictureHttpOrigins?: readonly string[];
  loadPicture?: (url: string, ms: number) => Promise<PictureSize>;
}

/** What the steps learn from each other: where the native page's visibility changes start. */
interface Shared {
  /** The inbox's mark before the page was opened, once openNativePage resolved. */
  openedAfter: number | null;
  /** The visibility arrival the opening step took, whatever it said. */
  seenAt: number | null;
  /** The arrival that said the module went behind the page. */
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
  picture: CheckStep;
  openPage: CheckStep;
  /** The page needs the person from here on; each waits for what the one before left open. */
  closePage: CheckStep;
  backButton: CheckStep;
  closeContainer: CheckStep;
}

export function hostSteps(deps: HostStepDeps): HostSteps {
  const { host, inbox, waits } = deps;
  const now = deps.now ?? (() => performance.now());
  const shared: Shared = { openedAfter: null, seenAt: null, hiddenAt: null };

  const getInfo: CheckStep = {
    name: "QivHost getInfo",
    expected: `platform "android" or "ios" and textScale a positive number, within the ${HOST_INFO_TIMEOUT_MS} ms the module waits`,
    async run() {
      const started = now();
      let info: unknown;
      try {
        info = await within(host.getInfo(), waits.info);
      } catch (error) {
        // The browser's side refuses a reply of the wrong shape; what came is named as a host's would be.
        if (!(error instanceof MalformedHostInfo)) throw error;
        info = error.reply;
      }
      const took = Math.round(now() - started);
      const problem = problemIn(info, INFO_SHAPE);
      if (problem) return fail(problem);
      const answer = info as HostInfo;
      deps.onInfo?.(answer);
      const said = `platform ${shown(answer.platform)}, textScale ${answer.textScale}`;
      if (took > HOST_INFO_TIMEOUT_MS) {
        return warn(
          `${said}, but after ${took} ms: the module waits ${HOST_INFO_TIMEOUT_MS} ms, then starts with the ` +
            "defaults (textScale 1) and never uses this answer",
        );
      }
      if (took > SLOW_INFO_MS) return warn(`${said}; the module's first page waits ${took} ms for getInfo`);
      return pass(said);
    },
  };

  /**
   * The reply to an event the module sent, taken by its name. A wait that ends without one says what did
   * come: an event that could not be read, or one under another name.
   */
  async function replyTo(
    name: string,
    after: number,
    ms: number,
    eventShape: Parameters<typeof problemIn>[1],
  ): Promise<{ reply: unknown } | StepOutcome> {
    try {
      return { reply: (await inbox.next("event", after, ms, isNamed(name))).payload };
    } catch (error) {
      if (!(error instanceof WaitExpired)) throw error;
      const came = inbox.since("event", after);
      const malformed = came
        .map((a) => problemIn(a.payload, eventShape, "event."))
        .find((problem) => problem !== null);
      if (malformed) return fail(`${error.message}; an event came with ${malformed}`);
      const others = [
        ...new Set(came.map((a) => (a.payload as { name: string }).name).filter((n) => n !== name)),
      ];
      if (others.length === 0) return fail(error.message);
      const named = others.slice(0, 3).map((n) => shown(n));
      if (others.length > 3) named.push(`${others.length - 3} more`);
      const silence = `no answer under "${name}" within ${seconds(error.waitedMs)}`;
      return fail(
        others.length === 1
          ? `${silence}; an event came under another name: ${named[0]}`
          : `${silence}; events came under other names: ${named.join(", ")}`,
      );
    }
  }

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
    const answered = await replyTo(LOCATION_EVENT, after, waits.event, HOST_EVENT_SHAPE);
    if (!("reply" in answered)) return answered;
    const reply = answered.reply;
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

  const picture: CheckStep = {
    name: "QivHost picture reply",
    expected:
      `"${PICTURE_EVENT}" for the front answered by an "event" of the same name: hasError false, front ` +
      "true or false and data.url an https address whose picture loads, or hasError true with errorMsg",
    ask: "Take or pick a picture in the host's picker: any picture will do, it need not be an ID card.",
    async run() {
      const after = inbox.mark();
      await within(host.sendEvent({ name: PICTURE_EVENT, arguments: { ...PICTURE_REQUEST } }), waits.call);
      // A person picks the picture, so the host may take as long as a person's turn.
      const answered = await replyTo(PICTURE_EVENT, after, waits.person, PICTURE_EVENT_SHAPE);
      if (!("reply" in answered)) return answered;
      const origins = deps.pictureHttpOrigins ?? __QIV_PICTURE_HTTP_ORIGINS__;
      const problem =
        problemIn(answered.reply, PICTURE_EVENT_SHAPE, "event.") ??
        pictureProblem((answered.reply as { arguments: unknown }).arguments, origins);
      if (problem) return fail(problem);
      const args = (answered.reply as { arguments: Record<string, unknown> }).arguments;
      if (args.hasError === true) {
        return pass(
          `the host answered with the error form: hasError true, errorMsg ${shown(args.errorMsg)} ` +
            "(the module shows that text)",
        );
      }
      // The address leads to a picture of an ID card: the row says what it is, never what it says.
      const url = (args.data as { url: string }).url;
      const kind = url.startsWith("https:") ? "https" : "plain http on an origin the policy names";
      const side = args.front === true ? "front true" : "front false (the module files it as the back)";
      const said = `hasError false, ${side}, data.url ${kind}`;
      let size: PictureSize;
      try {
        size = await (deps.loadPicture ?? loadPicture)(url, waits.picture);
      } catch (error) {
        if (error instanceof WaitExpired) {
          return fail(`${said}, but the picture did not load within ${seconds(waits.picture)}`);
        }
        if (error instanceof PictureRefused) {
          return fail(
            `${said}, but the picture did not load (the web view's console says why: the content ` +
              "policy, a certificate, an address that has no picture)",
          );
        }
        throw error;
      }
      if (size.width === 0 || size.height === 0) return fail(`${said}, but the picture has no size`);
      return pass(`${said}; the picture loaded, ${size.width}×${size.height}`);
    },
  };

  const openPage: CheckStep = {
    name: "QivHost openNativePage",
    expected: `"${CHECK_PAGE}" opens in a new container, then "visibility" with visible false`,
    async run() {
      const after = inbox.mark();
      await within(
        host.openNativePage({ name: CHECK_PAGE, arguments: { purpose: "host check" }, newContainer: true }),
        waits.call,
      );
      shared.openedAfter = after;
      let arrival: { payload: unknown; seq: number };
      try {
        arrival = await inbox.next("visibility", after, waits.event);
      } catch (error) {
        if (!(error instanceof WaitExpired)) throw error;
        return fail(`no visibility event after the page opened (waited ${seconds(waits.event)})`);
      }
      const { payload, seq } = arrival;
      shared.seenAt = seq;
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
      if (shared.openedAfter === null) return fail("not run: the native page did not open");
      // The page is open whatever the opening's visibility said; a hiding that came late is not the return.
      const from = shared.hiddenAt ?? shared.seenAt ?? shared.openedAfter;
      const notHiding = (p: unknown) => shared.hiddenAt !== null || !(isMap(p) && p.visible === false);
      let payload: unknown;
      try {
        ({ payload } = await inbox.next("visibility", from, waits.person, notHiding));
      } catch (error) {
        if (!(error instanceof WaitExpired)) throw error;
        const before = shared.seenAt === null ? "; none came when the page opened either" : "";
        return fail(`no visibility event within ${seconds(waits.person)}${before}`);
      }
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

  return { getInfo, namedEvent, picture, openPage, closePage, backButton, closeContainer };
}
