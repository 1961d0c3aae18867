/*
 * Renders the dev host's page around a real `DevHost` and checks what its panel does. The module
 * is played by a plain object: its messages enter through `host.receive`, and what the host posts
 * back collects in an array. Tests find controls by role and label, act on them, then compare the
 * posted messages, the host's state or the page itself. `fetch` fails by default, so a test that
 * needs an SMS outbox must stub it again before it renders.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostToModule } from "../src/platform/host/protocol";
import { DevHostApp } from "./App";
import { DevHost } from "./host";

const ORIGIN = "http://127.0.0.1:5174";
const SANDBOX = "http://127.0.0.1:8788";
const TAG = "qiv-host/1";

/**
 * Builds a fresh host and page for one test. `posted` is the live array the host writes to, so a
 * test can read it again after each action without another call.
 */
function setup() {
  const moduleWindow = {};
  const posted: HostToModule[] = [];
  const host = new DevHost({
    info: { platform: "android", textScale: 1 },
    origin: ORIGIN,
    // Hands back the very object that `fromModule` passes as the message's source, so the two are
    // the same reference.
    moduleWindow: () => moduleWindow,
    post: (message) => posted.push(message),
    sandboxOrigin: SANDBOX,
    // Drops whatever the host defers, so no deferred callback can add to `posted` and the tests
    // see only what is posted at once.
    defer: () => {},
  });
  render(
    <DevHostApp
      host={host}
      info={{ platform: "android", textScale: 1 }}
      appSrc="../"
      sandboxOrigin={SANDBOX}
      frameRef={{ current: null }}
    />,
  );
  // `act` flushes the redraw that the message causes, so the next query already sees the new
  // state. The tag is filled in here so that a test gives only the message's own fields.
  const fromModule = (data: Record<string, unknown>) =>
    act(() => host.receive(moduleWindow, ORIGIN, { tag: TAG, ...data }));
  return { host, posted, fromModule };
}

beforeEach(() => {
  // Rejects with a TypeError, as a real fetch does when the network fails. It has to be in place
  // before the render, because the outbox starts polling when it mounts.
  vi.stubGlobal("fetch", () => Promise.reject(new TypeError("sandbox down")));
});
afterEach(() => vi.unstubAllGlobals());

describe("the reply editor", () => {
  it("starts from the usual reply, refuses what is not a JSON map, and sends the rest", () => {
    const { host, posted, fromModule } = setup();
    // A null entry makes the event wait for a person instead of being answered, which is what puts
    // it in the editor.
    host.autoReply["onSelectMediaImage"] = null;
    fromModule({ type: "sendEvent", name: "onSelectMediaImage", arguments: { isFront: false } });

    const editor = screen.getByRole("textbox", { name: "Reply map (JSON)" });
    // The request has `isFront: false`, so the usual reply is the back sample with `front: false`.
    // Parsing the draft first keeps the check independent of its indentation.
    expect(JSON.parse((editor as HTMLTextAreaElement).value)).toEqual({
      hasError: false,
      front: false,
      data: { url: `${SANDBOX}/__sandbox/samples/id-back.png` },
    });
    const send = screen.getByRole("button", { name: "Send reply" });

    // The first draft fails to parse. The other two are valid JSON whose `typeof` is "object", so
    // they reach the editor's separate checks for arrays and null.
    for (const [draft, message] of [
      ["{ nope", "Not valid JSON"],
      ["[1, 2]", "The reply must be a JSON object"],
      ["null", "The reply must be a JSON object"],
    ]) {
      fireEvent.change(editor, { target: { value: draft } });
      fireEvent.click(send);
      expect(screen.getByRole("alert").textContent).toBe(message);
    }
    expect(posted).toEqual([]);

    fireEvent.change(editor, { target: { value: '{"hasError": true, "errorMsg": "相机不可用"}' } });
    fireEvent.click(send);
    expect(posted).toEqual([
      {
        tag: TAG,
        type: "event",
        name: "onSelectMediaImage",
        arguments: { hasError: true, errorMsg: "相机不可用" },
      },
    ]);
    expect(screen.getByText("No event is waiting for a reply.")).toBeTruthy();
  });

  it("answers the event picked, not the first one", () => {
    const { host, posted, fromModule } = setup();
    host.autoReply["jumpTofeatchLocation"] = null;
    host.autoReply["onSelectMediaImage"] = null;
    fromModule({ type: "sendEvent", name: "jumpTofeatchLocation", arguments: {} });
    fromModule({ type: "sendEvent", name: "onSelectMediaImage", arguments: { isFront: true } });

    const picker = screen.getByRole("combobox", { name: "Unanswered event" });
    // The option's value is the number the host gave the event, so it is read from the page rather
    // than assumed.
    const second = within(picker).getAllByRole("option")[1] as HTMLOptionElement;
    fireEvent.change(picker, { target: { value: second.value } });
    fireEvent.click(screen.getByRole("button", { name: "Send reply" }));

    // A message of another type would map to false and break the comparison, so this also proves
    // that nothing else was posted.
    expect(posted.map((m) => m.type === "event" && m.name)).toEqual(["onSelectMediaImage"]);
    expect(host.unanswered.map((e) => e.name)).toEqual(["jumpTofeatchLocation"]);
  });
});

describe("the native page over the phone", () => {
  it.each([
    ["an http page", `${SANDBOX}/dev/qivMerchant/home`, true],
    ["a script address", "javascript:alert(1)", false],
    ["no address", undefined, false],
  ])(
    "shows the main web container's arguments, with %s in a frame only when it is http(s)",
    (_, url, framed) => {
      const { fromModule } = setup();
      // The token holds +, / and =, which URL encoding would change; finding it as written shows
      // that the page prints it unaltered.
      const args = {
        url,
        account: { phone: "13800000001", tokenId: "ab+c/d==" },
        apiVersion: "1.0.0",
        appEnv: "qa",
      };
      fromModule({ type: "openNativePage", name: "QivViewController", arguments: args, newContainer: true });

      const page = screen.getByRole("region", { name: "Native page QivViewController" });
      for (const shown of ["13800000001", "ab+c/d==", "1.0.0", "qa"])
        expect(within(page).getByText(shown)).toBeTruthy();
      // The search stays inside the native page's region, since the module's own iframe is also in
      // the document. With no iframe the expression gives null, the value expected for the two
      // unframed cases.
      const frame = page.querySelector("iframe");
      expect(frame?.getAttribute("src") ?? null).toBe(framed ? url : null);
    },
  );

  it("shows another page as a card and closes it with its own button", () => {
    const { posted, fromModule } = setup();
    fromModule({
      type: "openNativePage",
      name: "scanPage",
      arguments: { from: "login" },
      newContainer: false,
    });
    const page = screen.getByRole("region", { name: "Native page scanPage" });
    expect(within(page).getByText("login")).toBeTruthy();
    // The panel has a button of the same name, so the query is limited to the page's own.
    fireEvent.click(within(page).getByRole("button", { name: "Close native page" }));
    expect(screen.queryByRole("region", { name: "Native page scanPage" })).toBeNull();
    expect(posted.at(-1)).toEqual({ tag: TAG, type: "visibility", visible: true });
  });
});

describe("the panel's buttons", () => {
  it("send back and log-out to the module, and close only when a page is open", () => {
    const { posted } = setup();
    const close = screen.getAllByRole("button", { name: "Close native page" });
    // No page is open, so the panel's button is the only match; comparing the whole list checks
    // both that count and the disabled state.
    expect(close.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    fireEvent.click(screen.getByRole("button", { name: "QivLogOut" }));
    expect(posted).toEqual([
      { tag: TAG, type: "backButton" },
      { tag: TAG, type: "event", name: "QivLogOut", arguments: {} },
    ]);
    const log = screen.getByRole("region", { name: "Event log" });
    expect(within(log).getAllByText("host → module")).toHaveLength(2);
  });
});

describe("the location reply", () => {
  it("switches to an error with the text given, and back to the position", () => {
    const { host } = setup();
    const fails = screen.getByRole("checkbox", { name: "Answer with an error" });
    const text = screen.getByRole("textbox", { name: "Error message" });
    // Kept before the switch, to compare with once the error is turned off again.
    const position = host.autoReply.jumpTofeatchLocation;

    fireEvent.click(fails);
    expect(host.autoReply.jumpTofeatchLocation).toEqual({ errorMsg: (text as HTMLInputElement).value });
    // While the box is ticked, typing changes the reply at once, with no further click.
    fireEvent.change(text, { target: { value: "没有定位权限" } });
    expect(host.autoReply.jumpTofeatchLocation).toEqual({ errorMsg: "没有定位权限" });
    expect(host.locationError).toBe("没有定位权限");

    fireEvent.click(fails);
    expect(host.autoReply.jumpTofeatchLocation).toEqual(position);
    expect(host.locationError).toBeNull();
    // The text is kept for the next switch.
    fireEvent.click(fails);
    expect(host.autoReply.jumpTofeatchLocation).toEqual({ errorMsg: "没有定位权限" });
  });

  it("follows a test that sets the reply itself", () => {
    const { host } = setup();
    act(() => host.setLocationError("定位超时"));
    expect(screen.getByRole<HTMLInputElement>("checkbox", { name: "Answer with an error" }).checked).toBe(
      true,
    );
  });
});

describe("the SMS outbox", () => {
  it("shows the newest code of each phone", async () => {
    const at = (s: number) => `2026-01-01T00:00:${String(s).padStart(2, "0")}.000Z`;
    // The first phone has two codes, sent at seconds 1 and 5; only "222222", the later one, may
    // appear.
    const latest = [
      { phone: "13800000001", purpose: "login", code: "111111", sentAt: at(1) },
      { phone: "13800000001", purpose: "forget", code: "222222", sentAt: at(5) },
      { phone: "13900000009", purpose: "register", code: "333333", sentAt: at(3) },
    ];
    // Replaces the failing stub before `setup`, as the first poll follows the render. Both fields
    // carry the same list, so the test does not depend on which one is read.
    vi.stubGlobal("fetch", () => Promise.resolve(Response.json({ latest, messages: latest })));
    setup();
    const table = await screen.findByRole("table", { name: "SMS outbox" });
    const rows = within(table)
      .getAllByRole("row")
      .slice(1)
      .map((row) =>
        within(row)
          .getAllByRole("cell")
          .map((cell) => cell.textContent),
      );
    expect(rows).toEqual([
      ["13800000001", "forget", "222222", at(5)],
      ["13900000009", "register", "333333", at(3)],
    ]);
  });
});

describe("the picture reply", () => {
  it("answers as the mode picked, with the error text typed", () => {
    const { host, posted, fromModule } = setup();
    const panel = screen.getByRole("region", { name: "Picture reply" });
    expect(
      within(panel).getByRole<HTMLInputElement>("radio", { name: "The sample of the side asked for" })
        .checked,
    ).toBe(true);
    // Gives the reply to a request for the front side, whether the entry is a function or a map.
    // It reads the entry anew at each call, so it reflects the mode picked last.
    const answer = () => {
      const reply = host.autoReply["onSelectMediaImage"];
      return typeof reply === "function" ? reply({ isFront: true }) : reply;
    };

    fireEvent.click(within(panel).getByRole("radio", { name: "The sample of the other side" }));
    expect(answer()).toEqual({
      hasError: false,
      front: false,
      data: { url: `${SANDBOX}/__sandbox/samples/id-back.png` },
    });

    fireEvent.click(within(panel).getByRole("radio", { name: "An error" }));
    fireEvent.change(within(panel).getByRole("textbox", { name: "Picture error message" }), {
      target: { value: "用户取消" },
    });
    expect(answer()).toEqual({ hasError: true, errorMsg: "用户取消" });

    // In this mode the picture request gets no reply: nothing is posted and the event turns up in
    // the editor's picker.
    fireEvent.click(within(panel).getByRole("radio", { name: "Nothing: answer with the reply editor" }));
    fromModule({ type: "sendEvent", name: "onSelectMediaImage", arguments: { isFront: true } });
    expect(posted).toEqual([]);
    expect(screen.getByRole("combobox", { name: "Unanswered event" })).toBeTruthy();
  });
});
