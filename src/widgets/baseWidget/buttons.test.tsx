/*
 * Renders the two button components and taps them as a user would, checking which callbacks run.
 * The submit button is taken from disabled to enabled in one mounted instance, and the pair of
 * links is tapped in turn to show that neither sets off the other's callback.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { BottomActionView, SubmitButton } from "./buttons";

describe("SubmitButton", () => {
  it("while disabled is drawn at 30% and ignores taps; enabling restores full opacity and taps", async () => {
    const user = userEvent.setup();
    const onPressed = vi.fn();
    const { rerender } = render(<SubmitButton title="登  录" enable={false} onPressed={onPressed} />);
    // The computed accessible name folds the title's two spaces into one, so the query has one
    // while textContent below keeps both.
    const button = screen.getByRole("button", { name: "登 录" });
    expect(button.style.opacity).toBe("0.3");
    expect(button.getAttribute("aria-disabled")).toBe("true");
    // The button has no native disabled attribute, so this click does reach its handler.
    await user.click(button);
    expect(onPressed).not.toHaveBeenCalled();

    // Rerendering updates the same DOM node, so `button` stays valid.
    rerender(<SubmitButton title="登  录" enable onPressed={onPressed} />);
    expect(button.style.opacity).toBe("1");
    expect(button.getAttribute("aria-disabled")).toBe("false");
    expect(button.textContent).toBe("登  录");
    await user.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe("BottomActionView", () => {
  it("reports each link to its own callback", async () => {
    const user = userEvent.setup();
    const onLeftTap = vi.fn();
    const onRightTap = vi.fn();
    render(<BottomActionView leftTitle="短信验证登录" onLeftTap={onLeftTap} onRightTap={onRightTap} />);
    await user.click(screen.getByRole("button", { name: "注册" }));
    expect(onRightTap).toHaveBeenCalledTimes(1);
    expect(onLeftTap).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "短信验证登录" }));
    expect(onLeftTap).toHaveBeenCalledTimes(1);
    expect(onRightTap).toHaveBeenCalledTimes(1);
  });
});
