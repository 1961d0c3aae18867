/*
 * Draws a phone screen with the module running in an iframe, next to a panel from which a person
 * plays the native side. The shared state lives in the DevHost object: components read its fields
 * while rendering, change it by calling its methods, and draw again when its version changes.
 * React state holds just what the host need not know, such as unsent drafts, the chosen event and
 * the SMS outbox. Addresses the module opens are passed into the host, and replies written by hand
 * go back out through host.emit.
 */
import {
  type CSSProperties,
  memo,
  type RefObject,
  useEffect,
  useId,
  useState,
  useSyncExternalStore,
} from "react";
import type { HostInfo, HostMap } from "../src/platform/host/definitions";
import type { NativePageRecord } from "./api";
import {
  type DevHost,
  defaultAutoReplies,
  type LogEntry,
  type PictureReplyMode,
  type Unanswered,
} from "./host";
import { DEFAULT_SCREEN, HOST_CHECK_SRC, type ScreenSize } from "./query";
import { newestPerPhone, type OutboxState, pollOutbox } from "./sms";

export interface DevHostAppProps {
  /**
   * A mutable object that keeps its identity while its fields change, so passing it as a prop does
   * not by itself make a child draw again.
   */
  host: DevHost;
  info: HostInfo;
  appSrc: string;
  /**
   * Paths starting with a slash are appended to this, so it must not end in one.
   */
  sandboxOrigin: string;
  /**
   * Owned by the caller, which reaches the module's frame through it; React fills it once the
   * iframe is mounted.
   */
  frameRef: RefObject<HTMLIFrameElement | null>;
  /** The phone's screen, which the module's frame fills. */
  screen?: ScreenSize;
}

/**
 * Draws the calling component again whenever the host's version changes. The version itself is
 * thrown away, as callers read the host's fields directly, so a change that leaves the version as
 * it was would not show. Both functions are handed over bare, so they must work without a "this".
 */
function useHost(host: DevHost): void {
  useSyncExternalStore(host.subscribe, host.getVersion);
}

export function DevHostApp({
  host,
  info,
  appSrc,
  sandboxOrigin,
  frameRef,
  screen = DEFAULT_SCREEN,
}: DevHostAppProps) {
  // This subscription also serves the children that have none of their own, such as Controls: they
  // draw again because this component does.
  useHost(host);
  const top = host.topPage;
  // An exact string comparison: a self-test address written in another way would be shown as the
  // module. It changes only the frame's title and the panel's heading line.
  const checking = appSrc === HOST_CHECK_SRC;
  const size = `${screen.width}x${screen.height}`;
  // The keyboard takes its height from the frame instead of covering it: on a screen 800 px high,
  // a 310 px keyboard leaves the iframe 490 px. The module thus sees its window shrink, and 0
  // means no keyboard is shown.
  const keyboard = host.keyboardHeight;
  // The sizes go to the stylesheet as custom properties. The cast is needed because CSSProperties
  // does not know names starting with "--".
  const screenStyle = {
    "--phone-width": `${screen.width}px`,
    "--phone-height": `${screen.height}px`,
    "--keyboard-height": `${keyboard}px`,
  } as CSSProperties;
  return (
    <div className="devhost">
      <div className="phone" data-platform={info.platform} style={screenStyle}>
        <div className="phone-screen">
          <iframe
            id="qiv-app"
            ref={frameRef}
            src={appSrc}
            title={checking ? "QivHost self-test" : "Quilmo module"}
            width={screen.width}
            height={screen.height - keyboard}
            onLoad={(e) => catchUrlOpens(e.currentTarget, host)}
          />
          {keyboard > 0 && (
            <div className="keyboard" role="img" aria-label={`Keyboard, ${keyboard} px`}>
              keyboard {keyboard} px
            </div>
          )}
          {host.appClosed && <ClosedApp reason={host.appClosed} onRestart={() => host.restart()} />}
          {top && <NativePageView page={top} onClose={() => host.closeNativePage()} />}
        </div>
      </div>
      <main className="panel" aria-label="Dev host panel">
        <header>
          <h1>Quilmo dev host</h1>
          <p>
            {checking ? "Host self-test · " : ""}
            {info.platform} · text scale {info.textScale} · screen {size} · sandbox {sandboxOrigin}
          </p>
        </header>
        <Controls host={host} />
        <LocationReply host={host} />
        <PictureReply host={host} />
        <section aria-labelledby="open-page-title">
          <h2 id="open-page-title">Open native page</h2>
          {top ? (
            <PageSummary page={top} count={host.openPages.length} />
          ) : (
            <p>None; the module is on top.</p>
          )}
        </section>
        <ReplyEditor host={host} sandboxOrigin={sandboxOrigin} />
        <EventLog entries={host.log} />
        <SmsOutbox url={`${sandboxOrigin}/__sandbox/sms`} />
      </main>
    </div>
  );
}

/**
 * The module opens addresses with window.open; here they go to the event log instead of a new tab, which
 * a person opens from the log. The frame is the dev host's own origin, so its window can be reached.
 */
function catchUrlOpens(frame: HTMLIFrameElement, host: DevHost): void {
  const win = frame.contentWindow;
  // A frame that is not in a document has no window, so there is nothing to replace.
  if (!win) return;
  try {
    // Runs at each load of the frame, since a newly loaded document comes with the browser's own
    // window.open again. Returning null is what a browser does for a blocked popup, so the caller
    // gets no window to work with. A missing address is logged as empty text.
    win.open = (url?: string | URL) => {
      host.urlOpened(String(url ?? ""));
      return null;
    };
  } catch {
    // A foreign page in the frame keeps its own window.open.
  }
}

/** What a phone shows once the app has ended: nothing of it, and a way to start it again. */
function ClosedApp({ reason, onRestart }: { reason: string; onRestart: () => void }) {
  return (
    <section className="closed-app" aria-label="App closed">
      <p className="closed-app__title">The app was closed</p>
      <p className="closed-app__reason">({reason})</p>
      <button type="button" onClick={onRestart}>
        Restart the app
      </button>
    </section>
  );
}

/** About what Android's keyboard with its suggestion bar takes of a phone's screen. */
const PLAYED_KEYBOARD_HEIGHT = 310;

/**
 * Has no subscription of its own: the disabled and pressed states below stay current because
 * DevHostApp draws again on every host change.
 */
function Controls({ host }: { host: DevHost }) {
  return (
    <section className="controls" aria-label="Host controls">
      <button type="button" onClick={() => host.back()}>
        Back
      </button>
      <button type="button" onClick={() => host.emit("QivLogOut", {})}>
        QivLogOut
      </button>
      <button type="button" onClick={() => host.closeNativePage()} disabled={host.topPage === null}>
        Close native page
      </button>
      <button
        type="button"
        aria-pressed={host.keyboardHeight > 0}
        onClick={() => host.setKeyboard(host.keyboardHeight > 0 ? 0 : PLAYED_KEYBOARD_HEIGHT)}
      >
        Keyboard
      </button>
      {/* The system ending the web view in the background, and the host making it anew. */}
      <button type="button" onClick={() => host.restart()}>
        Restart
      </button>
    </section>
  );
}

/**
 * The first text in the message field when the host has no location error set.
 */
const LOCATION_ERROR = "定位失败，请开启定位权限";

/** Switches the location reply between the fixed position and an error, for trying the error path by hand. */
export function LocationReply({ host }: { host: DevHost }) {
  // Subscribes for itself, so it stays current even when drawn outside DevHostApp.
  useHost(host);
  const ids = { fails: useId(), text: useId() };
  // Null means the fixed position is sent. The checks below compare with null and not for truth,
  // so an emptied message still counts as an error reply.
  const failing = host.locationError;
  // The host's message is read at mount only. After that the draft stands alone, which keeps the
  // typed text while the box is unticked and the host holds null.
  const [draft, setDraft] = useState(failing ?? LOCATION_ERROR);
  return (
    <section aria-labelledby="location-title" className="location-reply">
      <h2 id="location-title">Location reply</h2>
      <div>
        <input
          id={ids.fails}
          type="checkbox"
          checked={failing !== null}
          onChange={(e) => host.setLocationError(e.target.checked ? draft : null)}
        />
        <label htmlFor={ids.fails}>Answer with an error</label>
      </div>
      <label htmlFor={ids.text}>Error message</label>
      <input
        id={ids.text}
        type="text"
        value={draft}
        onChange={(e) => {
          setDraft(e.target.value);
          // While errors are on, each keystroke reaches the host, so the next reply carries the
          // text as it stands. While they are off the text stays a draft, because setting it would
          // switch the error reply on.
          if (failing !== null) host.setLocationError(e.target.value);
        }}
      />
      <p>
        {failing === null
          ? "Answers with the fixed position."
          : `Answers {"errorMsg": ${JSON.stringify(failing)}}.`}
      </p>
    </section>
  );
}

/**
 * Listed in the order shown. The first part of each pair is the value given to the host, the
 * second its label.
 */
const PICTURE_MODES: [PictureReplyMode, string][] = [
  ["asked", "The sample of the side asked for"],
  ["other", "The sample of the other side"],
  ["error", "An error"],
  ["manual", "Nothing: answer with the reply editor"],
];

/** Chooses how picture requests are answered, for trying the slot rule and the error path by hand. */
export function PictureReply({ host }: { host: DevHost }) {
  useHost(host);
  const ids = { text: useId(), group: useId() };
  // Null stands for a reply that none of the modes describes, so no radio button is checked.
  // Editing the error message in that state picks the "error" mode and so replaces that reply; in
  // any other mode the mode stays and only the message changes.
  const mode = host.pictureReplyMode;
  return (
    <section aria-labelledby="picture-title" className="picture-reply">
      <h2 id="picture-title">Picture reply</h2>
      <div role="radiogroup" aria-labelledby="picture-title">
        {PICTURE_MODES.map(([value, label]) => (
          <div key={value}>
            <input
              id={`${ids.group}-${value}`}
              type="radio"
              name={ids.group}
              checked={mode === value}
              onChange={() => host.setPictureReply(value)}
            />
            <label htmlFor={`${ids.group}-${value}`}>{label}</label>
          </div>
        ))}
      </div>
      <label htmlFor={ids.text}>Picture error message</label>
      <input
        id={ids.text}
        type="text"
        value={host.pictureError}
        onChange={(e) => host.setPictureReply(mode ?? "error", e.target.value)}
      />
      {mode === null && <p>A reply set through the automation API is in use.</p>}
    </section>
  );
}

/**
 * Gives the normalized address if the value is an absolute http or https one, otherwise null. The
 * scheme is checked after parsing, as "about:blank" is a valid URL too but must not be put in the
 * native page's frame.
 */
function httpUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    // The URL constructor throws on text that is not an absolute address, such as "index.html" or
    // an empty string.
    return null;
  }
}

/**
 * Undefined is handled first because JSON.stringify would return undefined for it and React would
 * draw an empty cell. Strings appear without quotes, so the text "5" and the number 5 look the
 * same, while null shows as "null".
 */
function show(value: unknown): string {
  if (value === undefined) return "(absent)";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The main web container's arguments, one per row; the token is shown as given, it is what the host gets. */
function viewControllerRows(args: HostMap): Array<[string, unknown]> {
  // The arguments come from the module unchecked. Null has to be ruled out by name because its
  // typeof is "object" as well; with no usable account, both account rows read "(absent)".
  const account =
    typeof args.account === "object" && args.account !== null ? (args.account as HostMap) : undefined;
  // A fixed list instead of the map's own entries, so an argument the module forgot is still
  // visible as "(absent)". Arguments outside this list are not shown.
  return [
    ["url", args.url],
    ["account.phone", account?.phone],
    ["account.tokenId", account?.tokenId],
    ["apiVersion", args.apiVersion],
    ["appEnv", args.appEnv],
  ];
}

/**
 * Covers the phone screen with the topmost native page. The main web container gets its known rows
 * plus the web page itself, if its url passes httpUrl; any other page is shown as a plain list of
 * its arguments.
 */
function NativePageView({ page, onClose }: { page: NativePageRecord; onClose: () => void }) {
  const url = page.name === "QivViewController" ? httpUrl(page.arguments.url) : null;
  return (
    <section className="native-page" aria-label={`Native page ${page.name}`}>
      <div className="native-bar">
        <strong>{page.name}</strong>
        <button type="button" onClick={onClose} aria-label="Close native page">
          ✕
        </button>
      </div>
      {page.name === "QivViewController" ? (
        <>
          <Arguments rows={viewControllerRows(page.arguments)} />
          {url ? (
            <iframe className="native-web" src={url} title="QivViewController web page" />
          ) : (
            <p className="native-card">No http(s) "url" to show.</p>
          )}
        </>
      ) : (
        <div className="native-card">
          <Arguments rows={Object.entries(page.arguments)} />
        </div>
      )}
    </section>
  );
}

/**
 * Each row's name is also its React key, so names must not repeat within one list. Object.entries
 * and the fixed rows of viewControllerRows both hold to that.
 */
function Arguments({ rows }: { rows: Array<[string, unknown]> }) {
  if (rows.length === 0) return <p className="args">No arguments</p>;
  return (
    <dl className="args">
      {rows.map(([key, value]) => (
        <div key={key}>
          <dt>{key}</dt>
          <dd>{show(value)}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Describes the top page only. The count includes that page, so it appears from two open pages on,
 * as "(2 open)".
 */
function PageSummary({ page, count }: { page: NativePageRecord; count: number }) {
  return (
    <div>
      <p>
        <strong>{page.name}</strong>
        {page.newContainer ? " in a new container" : ""}
        {count > 1 ? ` (${count} open)` : ""}
      </p>
      <Arguments
        rows={
          page.name === "QivViewController"
            ? viewControllerRows(page.arguments)
            : Object.entries(page.arguments)
        }
      />
    </div>
  );
}

/**
 * Builds the editor's starting text from the default replies, not from what the location and
 * picture panels are set to. A default is either a fixed map or a function of the event's
 * arguments; an event without one starts from "{}".
 */
function replyTemplate(entry: Unanswered, sandboxOrigin: string): string {
  const known = defaultAutoReplies(sandboxOrigin)[entry.name];
  const map = typeof known === "function" ? known(entry.arguments) : (known ?? {});
  return JSON.stringify(map, null, 2);
}

export function ReplyEditor({ host, sandboxOrigin }: { host: DevHost; sandboxOrigin: string }) {
  useHost(host);
  const ids = { select: useId(), text: useId() };
  const waiting = host.unanswered;
  // The seq of the event that the draft was written for, not simply the one selected. Null until
  // the first event arrives.
  const [chosen, setChosen] = useState<number | null>(null);
  const [draft, setDraft] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Falls back to the first waiting event when the chosen one has left the list. With 7 chosen and
  // 9 and 12 waiting, current becomes 9, and the effect below then moves the choice and the draft
  // to it.
  const current = waiting.find((entry) => entry.seq === chosen) ?? waiting[0] ?? null;

  // A new event to answer starts from its usual reply, which is easier to edit than an empty map.
  useEffect(() => {
    // The comparison protects typed text: the effect also runs when current is a new object with
    // the same seq, and must leave the draft alone then. It also ends the cycle, because the run
    // that follows setChosen finds both equal.
    if (current && current.seq !== chosen) {
      setChosen(current.seq);
      setDraft(replyTemplate(current, sandboxOrigin));
      setError(null);
    }
  }, [current, chosen, sandboxOrigin]);

  const send = () => {
    if (!current) return;
    let map: unknown;
    try {
      map = JSON.parse(draft);
    } catch {
      // The draft is left as typed so that it can be corrected, and nothing is sent.
      setError("Not valid JSON");
      return;
    }
    // JSON.parse also accepts "5", "null" and "[1]". The last two have typeof "object", so they
    // need checks of their own.
    if (typeof map !== "object" || map === null || Array.isArray(map)) {
      setError("The reply must be a JSON object");
      return;
    }
    setError(null);
    // The reply goes out under the event's own name. Nothing here takes the event off the list;
    // the editor moves on once host.unanswered no longer holds it.
    host.emit(current.name, map as HostMap);
  };

  return (
    <section aria-labelledby="reply-title">
      <h2 id="reply-title">Reply to an unanswered event</h2>
      {waiting.length === 0 ? (
        <p>No event is waiting for a reply.</p>
      ) : (
        <div className="reply">
          <label htmlFor={ids.select}>Unanswered event</label>
          <select
            id={ids.select}
            value={current?.seq ?? ""}
            onChange={(e) => {
              // Option values come back from the DOM as text, so "12" has to become 12 before it
              // can equal a seq.
              const entry = waiting.find((one) => one.seq === Number(e.target.value));
              if (entry) {
                setChosen(entry.seq);
                // The draft must be set here along with the choice: as soon as chosen equals the
                // entry's seq the effect above does nothing, and the previous event's text would
                // stay in the editor.
                setDraft(replyTemplate(entry, sandboxOrigin));
                setError(null);
              }
            }}
          >
            {waiting.map((entry) => (
              <option key={entry.seq} value={entry.seq}>
                #{entry.seq} {entry.name} {JSON.stringify(entry.arguments)}
              </option>
            ))}
          </select>
          <label htmlFor={ids.text}>Reply map (JSON)</label>
          <textarea id={ids.text} value={draft} onChange={(e) => setDraft(e.target.value)} rows={6} />
          {error && (
            <p role="alert" className="error">
              {error}
            </p>
          )}
          <button type="button" onClick={send}>
            Send reply
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * Formats a time in milliseconds as local time of day, without the date. Padding keeps the column
 * aligned: 7 ms past 9:05:03 gives "09:05:03.007".
 */
function clock(time: number): string {
  const date = new Date(time);
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** One row of the event log: an entry never changes once logged, so a row draws once. */
const LogRow = memo(function LogRow({ entry }: { entry: LogEntry }) {
  // The direction doubles as the row's class name for styling. The map's url is checked to be a
  // string before it becomes a link, since maps can hold values of other types.
  return (
    <tr className={entry.direction}>
      <td>{clock(entry.time)}</td>
      <td>{entry.direction === "toHost" ? "module → host" : "host → module"}</td>
      <td>{entry.name}</td>
      <td>
        <code>{JSON.stringify(entry.map)}</code>
        {entry.name === "openUrl" && typeof entry.map.url === "string" && (
          <>
            {" "}
            <a href={entry.map.url} target="_blank" rel="noopener noreferrer">
              Open in a new tab
            </a>
          </>
        )}
      </td>
    </tr>
  );
});

/**
 * Shows the newest entry first. The list is copied before reversing because reverse works in place
 * and would turn the host's own log around. Keys are the seq numbers, not positions, so a new
 * entry on top leaves the existing rows matched and their memo effective.
 */
function EventLog({ entries }: { entries: readonly LogEntry[] }) {
  return (
    <section aria-labelledby="log-title">
      <h2 id="log-title">Event log</h2>
      <div className="scroll">
        <table>
          <thead>
            <tr>
              <th scope="col">Time</th>
              <th scope="col">Direction</th>
              <th scope="col">Name</th>
              <th scope="col">Map</th>
            </tr>
          </thead>
          <tbody>
            {[...entries].reverse().map((entry) => (
              <LogRow key={entry.seq} entry={entry} />
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

function SmsOutbox({ url }: { url: string }) {
  const [state, setState] = useState<OutboxState>({ status: "loading" });
  // Whatever pollOutbox returns becomes the effect's cleanup, which React runs on unmount and
  // before polling a changed url. The state setter never changes, so url is the only dependency.
  useEffect(() => pollOutbox(url, setState), [url]);
  // One status is shown at a time, and an empty outbox gets its own line instead of a bare table.
  // Rows are keyed by phone, which relies on newestPerPhone giving one message for each number.
  return (
    <section aria-labelledby="sms-title">
      <h2 id="sms-title">SMS outbox</h2>
      <p>The newest code of each phone.</p>
      {state.status === "loading" && <p>Loading…</p>}
      {state.status === "down" && <p>The sandbox is not reachable at {url}; trying again every 2 s.</p>}
      {state.status === "ok" && state.messages.length === 0 && <p>No messages yet.</p>}
      {state.status === "ok" && state.messages.length > 0 && (
        <table aria-labelledby="sms-title">
          <thead>
            <tr>
              <th scope="col">Phone</th>
              <th scope="col">Purpose</th>
              <th scope="col">Code</th>
              <th scope="col">Sent</th>
            </tr>
          </thead>
          <tbody>
            {newestPerPhone(state.messages).map((message) => (
              <tr key={message.phone}>
                <td>{message.phone}</td>
                <td>{message.purpose}</td>
                <td>
                  <code>{message.code}</code>
                </td>
                <td>{message.sentAt}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
