/*
 * Checks the page frame by what a user meets: heading, back arrow, main landmark, keyboard
 * dismissal and text scaling. The focused element stands for the open keyboard, so the tap tests
 * focus a field, click somewhere and look at what has focus afterwards. Navigation is replaced by
 * a spy, and the scale tests read the value both from the drawn box and from a nested component.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { QivPlatform } from "../../common/qivPlatform";
import { SystemTextScale, useSystemTextScale } from "../../platform/ui/textScale";
import {
  MaxScaleTextWidget,
  QivAppBar,
  QivBaseWidget,
  QivGestureScopeWidget,
  QivTitleView,
} from "./pageFrame";

// The spy on QivPlatform.pop replaces a method of a shared object, so it is put back before the
// next test runs.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("QivAppBar", () => {
  it("shows its title as a heading and pops on the back arrow", async () => {
    // The spy has to be in place before the render: QivAppBar takes QivPlatform.pop as the default
    // of onBack while it renders, so a later spy would miss the tap.
    const pop = vi.spyOn(QivPlatform, "pop").mockImplementation(() => {});
    render(<QivAppBar title="找回密码" backgroundColor="#fff" hideBack={false} />);
    expect(screen.getByRole("heading", { name: "找回密码" })).toBeTruthy();
    await userEvent.setup().click(screen.getByRole("button", { name: "返回" }));
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it("has no leading control when the back arrow is hidden", () => {
    render(<QivAppBar title="实名认证" backgroundColor="#fff" hideBack />);
    // queryByRole returns null when nothing matches, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("QivBaseWidget with its tap area", () => {
  // Renders one page holding a field, plain text and a button, so each test can choose what its
  // tap lands on.
  function renderPage() {
    render(
      <QivBaseWidget
        backgroundColor="#F7F8F9"
        safeTop
        builder={() => (
          <>
            <QivTitleView />
            <input aria-label="field" />
            <p>plain text</p>
            <button type="button">control</button>
          </>
        )}
      />,
    );
    // A listener on the paragraph itself proves that the click is delivered there, apart from what
    // the scope's own handler does with it.
    const onRowTap = vi.fn();
    screen.getByText("plain text").addEventListener("click", onRowTap);
    return { input: screen.getByRole("textbox", { name: "field" }), onRowTap };
  }

  it("holds the page's content in its main landmark", () => {
    renderPage();
    const main = screen.getByRole("main");
    expect(main.contains(screen.getByText("plain text"))).toBe(true);
    expect(main.contains(screen.getByRole("button", { name: "control" }))).toBe(true);
  });

  // A phone's tap moves no focus by itself (unlike a desktop mouse), so taps are plain click events here.
  it("closes the keyboard on a tap that no control takes, and the tap still arrives", () => {
    const { input, onRowTap } = renderPage();
    input.focus();
    // fireEvent only dispatches the click and shifts no focus, so a lost focus can come only from
    // the scope's handler calling blur.
    fireEvent.click(screen.getByText("plain text"));
    expect(document.activeElement).not.toBe(input);
    expect(onRowTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the field itself", "field"],
    ["a control", "control"],
  ])("keeps the keyboard open when the tap lands on %s", (_where, name) => {
    const { input } = renderPage();
    input.focus();
    // Both targets match the scope's list of interactive elements, so the handler returns before
    // it reaches blur and the field keeps its focus.
    fireEvent.click(name === "field" ? input : screen.getByRole("button", { name }));
    expect(document.activeElement).toBe(input);
  });

  it("shows the greeting of the login pages", () => {
    renderPage();
    // The greeting is drawn as two spans inside one heading; \s* accepts the name with or without
    // white space between them.
    expect(screen.getByRole("heading", { name: /您好,\s*欢迎使用Quilmo/ })).toBeTruthy();
  });
});

/**
 * Writes the scale it gets from the context into an attribute, where a test can read it as a
 * string.
 */
function Probe() {
  return <span data-testid="probe" data-scale={useSystemTextScale()} />;
}

describe("MaxScaleTextWidget", () => {
  // The cap is 1, so the smaller of the two numbers is drawn: min(1.3, 1) gives 1, while min(0.85,
  // 1) leaves 0.85.
  it.each([
    [1.3, "1"],
    [0.85, "0.85"],
    [1, "1"],
  ])("under a system text size of %s draws at %s", (system, drawn) => {
    render(
      <SystemTextScale.Provider value={system}>
        <MaxScaleTextWidget maxScale={1}>
          <Probe />
        </MaxScaleTextWidget>
      </SystemTextScale.Provider>,
    );
    const probe = screen.getByTestId("probe");
    const box = probe.closest<HTMLElement>(".qiv-text-scale");
    expect(box?.style.getPropertyValue("--qiv-text-scale")).toBe(drawn);
    // Nested components asking for the text size see the capped value too.
    expect(probe.dataset.scale).toBe(drawn);
  });
});

describe("QivGestureScopeWidget inside a dialog", () => {
  // The closest match for the paragraph is the dialog, through its tabindex. The dialog lies
  // outside the scope, so the containment check lets the blur go ahead; without that check the
  // field would keep its focus.
  it("a tap on plain text closes the keyboard though the dialog around it is focusable", () => {
    render(
      <div role="dialog" aria-label="dialog" tabIndex={-1}>
        <QivGestureScopeWidget>
          <input aria-label="field" />
          <p>plain text</p>
        </QivGestureScopeWidget>
      </div>,
    );
    const input = screen.getByRole("textbox", { name: "field" });
    input.focus();
    fireEvent.click(screen.getByText("plain text"));
    expect(document.activeElement).not.toBe(input);
  });
});
