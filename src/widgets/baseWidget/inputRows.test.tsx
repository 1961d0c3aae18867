/*
 * Drives the phone, code and password rows with simulated typing, pasting and tapping, and checks
 * the input together with the TextController behind it. The tables describe an edit as data;
 * `edit` performs it and the test body compares the resulting text. Text reaches a row in two
 * ways, by a user's edit, which passes the input rules, or by code through the controller, which
 * does not, and the cases rely on that difference. The remaining tests cover the clear icon, the
 * password eye, keyboard and autofill attributes, and the forgot-password link.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { TextController } from "../../platform/state/textController";
import { PasswordEditView, PhoneEditView } from "./inputRows";
import { SmsCodeView } from "./smsCodeView";

/**
 * `at` is the selection's start and end: equal numbers place a caret, different ones select a
 * range that the edit replaces. Without it the edit happens at the end of the text.
 */
type Edit =
  | { kind: "paste"; text: string; at?: [number, number] }
  | { kind: "type"; text: string; at?: [number, number] };

/**
 * `text` is the content expected afterwards. In the phone cases a `text` equal to `start` also
 * means that onChanged must stay silent. `caret` is compared only where a case gives it.
 */
interface Case {
  name: string;
  start: string;
  edit: Edit;
  text: string;
  caret?: number;
}

async function edit(input: HTMLInputElement, step: Edit): Promise<void> {
  const user = userEvent.setup();
  const [start, end] = step.at ?? [input.value.length, input.value.length];
  if (step.kind === "type") {
    // user.type reads braces as keys, so "{Backspace}" deletes a character, whereas a paste
    // inserts its text literally.
    await user.type(input, step.text, { initialSelectionStart: start, initialSelectionEnd: end });
  } else {
    // user.paste goes to the focused element, so the click has to come first, and the selection is
    // set after it because a click moves the caret.
    await user.click(input);
    input.setSelectionRange(start, end);
    await user.paste(step.text);
  }
}

/**
 * The starting text goes in through the controller and so skips the input rules, which is how a
 * case can begin with "138****8000".
 */
function renderPhone(start = "") {
  const controller = new TextController(start);
  const onChanged = vi.fn<(text: string) => void>();
  const onClear = vi.fn<() => void>();
  render(<PhoneEditView controller={controller} onChanged={onChanged} onClear={onClear} hasMargin />);
  const input = screen.getByRole<HTMLInputElement>("textbox", { name: "请输入手机号" });
  return { controller, onChanged, onClear, input };
}

describe("PhoneEditView input rules", () => {
  // The length cut comes before the digit filter: "138-0013-8000" becomes "138-0013-80" and then
  // "138001380". In a full row a typed digit is refused rather than pushing the last one out. The
  // filter runs over the whole text, not just the inserted part, so one Backspace turns
  // "138****8000" into "138****800" and then "138800".
  const cases: Case[] = [
    {
      name: "a dashed 13-character paste is cut to 11 before the dashes go, leaving 9 digits",
      start: "",
      edit: { kind: "paste", text: "138-0013-8000" },
      text: "138001380",
      caret: 9,
    },
    {
      name: "a twelfth digit at the end changes nothing",
      start: "13800138000",
      edit: { kind: "type", text: "9" },
      text: "13800138000",
    },
    {
      name: "a twelfth digit in the middle changes nothing",
      start: "13800138000",
      edit: { kind: "type", text: "9", at: [3, 3] },
      text: "13800138000",
      caret: 3,
    },
    { name: "letters are refused", start: "138", edit: { kind: "type", text: "a" }, text: "138" },
    {
      name: "a digit typed in the middle lands at the caret",
      start: "1380013",
      edit: { kind: "type", text: "5", at: [3, 3] },
      text: "13850013",
      caret: 4,
    },
    {
      name: "a mixed paste in the middle keeps its digits and the caret after them",
      start: "1380",
      edit: { kind: "paste", text: "a-1", at: [2, 2] },
      text: "13180",
      caret: 3,
    },
    {
      name: "a digit typed over the whole selection replaces it",
      start: "13800138000",
      edit: { kind: "type", text: "5", at: [0, 11] },
      text: "5",
    },
    {
      name: "deleting a character of a masked number set by code drops the stars too",
      start: "138****8000",
      edit: { kind: "type", text: "{Backspace}" },
      text: "138800",
    },
  ];

  it.each(cases)("$name", async ({ start, edit: step, text, caret }) => {
    const { controller, onChanged, input } = renderPhone(start);
    await edit(input, step);
    expect(input.value).toBe(text);
    expect(controller.text).toBe(text);
    if (caret !== undefined) expect(input.selectionStart).toBe(caret);
    // Typing several keys would report several times, so only the last call is compared with the
    // final text.
    if (text === start) expect(onChanged).not.toHaveBeenCalled();
    else expect(onChanged).toHaveBeenLastCalledWith(text);
  });

  it("reports every user edit with the whole new text", async () => {
    const { onChanged, input } = renderPhone();
    await userEvent.setup().type(input, "139{Backspace}8");
    // One report per keystroke, deletions included: the Backspace after "139" reports "13" again.
    expect(onChanged.mock.calls.map(([t]) => t)).toEqual(["1", "13", "139", "13", "138"]);
  });

  it("draws text set by code as it stands, without calling onChanged", () => {
    const { controller, onChanged, input } = renderPhone();
    // Changing the controller outside a React event needs act, so that the redraw is finished
    // before the input is read.
    act(() => {
      controller.text = "138****8000";
    });
    expect(input.value).toBe("138****8000");
    act(() => controller.clear());
    expect(input.value).toBe("");
    expect(onChanged).not.toHaveBeenCalled();
  });

  it.each([
    ["an empty row", ""],
    ["a filled row", "13800138000"],
  ])("the clear icon on %s empties it and calls onClear, not onChanged", async (_name, start) => {
    const { controller, onChanged, onClear, input } = renderPhone(start);
    // Records the controller's text at the moment onClear runs. Looking only after the click could
    // not tell whether the row was emptied before or after the callback, and null sets "never
    // called" apart from an empty text.
    let textWhenCleared: string | null = null;
    onClear.mockImplementation(() => {
      textWhenCleared = controller.text;
    });
    await userEvent.setup().click(screen.getByRole("button", { name: "清除手机号" }));
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(textWhenCleared).toBe("");
    expect(input.value).toBe("");
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("offers the telephone keyboard and autofill", () => {
    const { input } = renderPhone();
    expect(input).toHaveProperty("type", "tel");
    expect(input.getAttribute("inputmode")).toBe("numeric");
    expect(input.getAttribute("autocomplete")).toBe("tel");
    expect(input.getAttribute("enterkeyhint")).toBe("next");
  });
});

describe("SmsCodeView and PasswordEditView input rules", () => {
  // The same order as in the phone row, with a limit of 6: "12-34-56" is cut to "12-34-" and
  // leaves "1234", and "a1b2c3d4" is cut to "a1b2c3" and leaves "123".
  const smsCases: Case[] = [
    {
      name: "a dashed paste is cut to 6 first",
      start: "",
      edit: { kind: "paste", text: "12-34-56" },
      text: "1234",
    },
    {
      name: "a seventh digit changes nothing",
      start: "123456",
      edit: { kind: "type", text: "7" },
      text: "123456",
    },
    { name: "letters are dropped", start: "", edit: { kind: "paste", text: "a1b2c3d4" }, text: "123" },
  ];
  it.each(smsCases)("code: $name", async ({ start, edit: step, text }) => {
    const controller = new TextController(start);
    render(<SmsCodeView controller={controller} onGetCode={() => {}} hasMargin={false} />);
    const input = screen.getByRole<HTMLInputElement>("textbox", { name: "请输入短信验证码" });
    await edit(input, step);
    expect(input.value).toBe(text);
    expect(controller.text).toBe(text);
  });

  // This row limits only the length, to 16, and filters no characters, so spaces, symbols and
  // Chinese text stay.
  const passwordCases: Case[] = [
    {
      name: "a long paste keeps its first 16 characters",
      start: "",
      edit: { kind: "paste", text: "Abcdefgh12345678XYZ" },
      text: "Abcdefgh12345678",
    },
    {
      name: "any character is accepted",
      start: "",
      edit: { kind: "paste", text: "a b-中@1" },
      text: "a b-中@1",
    },
    {
      name: "a seventeenth character changes nothing",
      start: "Abcdefgh12345678",
      edit: { kind: "type", text: "z" },
      text: "Abcdefgh12345678",
    },
  ];
  it.each(passwordCases)("password: $name", async ({ start, edit: step, text }) => {
    const controller = new TextController(start);
    render(<PasswordEditView controller={controller} hideForget showEye hasMargin={false} />);
    // A password input has no textbox role, so it is found by its label instead.
    const input = screen.getByLabelText<HTMLInputElement>("请输入密码(8-16位字母与数字组成)");
    await edit(input, step);
    expect(input.value).toBe(text);
    expect(controller.text).toBe(text);
  });
});

describe("PasswordEditView visibility", () => {
  // Looks the input up afresh on each call, so a check made after a tap or a rerender reads the
  // current element.
  const field = () => screen.getByLabelText<HTMLInputElement>("请输入密码(8-16位字母与数字组成)");

  it("without the eye never shows its text and offers no icon", async () => {
    const controller = new TextController("secret123");
    const { rerender } = render(
      <PasswordEditView controller={controller} hideForget showEye hasMargin={false} />,
    );
    await userEvent.setup().click(screen.getByRole("button", { name: "显示密码" }));
    expect(field().type).toBe("text");
    // The row was showing its text; taking the eye away hides it again.
    rerender(<PasswordEditView controller={controller} hideForget showEye={false} hasMargin={false} />);
    expect(field().type).toBe("password");
    // The pattern fits the eye's name in both states, 显示密码 and 隐藏密码. It would fit 忘记密码 as well, so
    // the check depends on hideForget being set.
    expect(screen.queryByRole("button", { name: /密码$/ })).toBeNull();
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("starts hidden and flips with each tap of the eye, changing its picture", async () => {
    const user = userEvent.setup();
    render(<PasswordEditView controller={new TextController("x")} hideForget showEye hasMargin={false} />);
    expect(field().type).toBe("password");
    const eye = screen.getByRole("button", { name: "显示密码" });
    expect(eye).toHaveProperty("ariaPressed", "false");
    const hiddenPicture = eye.querySelector("img")?.getAttribute("src");
    expect(hiddenPicture).toMatch(/qiv_hide_password/);

    await user.click(eye);
    expect(field().type).toBe("text");
    // The button's name tells what the next tap does while aria-pressed tells the present state,
    // so both change with a tap and the query needs the new name.
    const shown = screen.getByRole("button", { name: "隐藏密码" });
    expect(shown).toHaveProperty("ariaPressed", "true");
    expect(shown.querySelector("img")?.getAttribute("src")).toMatch(/qiv_show_password/);

    await user.click(shown);
    expect(field().type).toBe("password");
  });

  it("keeps smart typing off and takes the autofill kind from the page", () => {
    const { rerender } = render(
      <PasswordEditView controller={new TextController()} hideForget showEye={false} hasMargin={false} />,
    );
    // No autoComplete prop was passed, so this is the row's default; the rerender below overrides
    // it.
    expect(field().getAttribute("autocomplete")).toBe("current-password");
    expect(field().getAttribute("autocorrect")).toBe("off");
    expect(field().getAttribute("autocapitalize")).toBe("off");
    expect(field().getAttribute("spellcheck")).toBe("false");
    rerender(
      <PasswordEditView
        controller={new TextController()}
        hideForget
        showEye={false}
        hasMargin={false}
        autoComplete="new-password"
      />,
    );
    expect(field().getAttribute("autocomplete")).toBe("new-password");
  });

  it("shows the forgot-password link only when asked, and reports its tap", async () => {
    const onForget = vi.fn();
    const controller = new TextController();
    const { rerender } = render(
      <PasswordEditView controller={controller} hideForget={false} showEye onForget={onForget} hasMargin />,
    );
    await userEvent.setup().click(screen.getByRole("button", { name: "忘记密码" }));
    expect(onForget).toHaveBeenCalledTimes(1);
    // onForget is still passed here, which shows that hideForget alone removes the link.
    rerender(<PasswordEditView controller={controller} hideForget showEye onForget={onForget} hasMargin />);
    expect(screen.queryByRole("button", { name: "忘记密码" })).toBeNull();
  });
});
