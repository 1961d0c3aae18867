/*
 * Checks both tick box rows against the same expectations, then the links that only the agreement
 * row has. The boxes are controlled, so a tap is tested in two steps: the request passed to
 * onChanged, and the drawn state, which changes only after a rerender with the new value.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { QivPlatform } from "../../common/qivPlatform";
import { AgreeWidget, SaveAccount } from "./tickBoxes";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * One entry for each row: name is the accessible name of the checkbox, words is the visible text
 * beside it, and draw hides the different prop names.
 */
const boxes: {
  name: string;
  words: string;
  draw: (value: boolean, onChanged: (v: boolean) => void) => ReactNode;
}[] = [
  {
    name: "同意用户协议和隐私协议",
    words: "已同意",
    draw: (value, onChanged) => <AgreeWidget isAgree={value} onChanged={onChanged} />,
  },
  {
    name: "保存账号密码",
    words: "保存账号密码",
    draw: (value, onChanged) => <SaveAccount isSave={value} onChanged={onChanged} />,
  },
];

describe.each(boxes)("the tick box $name", ({ name, words, draw }) => {
  it("is ticked by a tap on the words beside it", async () => {
    const onChanged = vi.fn<(v: boolean) => void>();
    render(draw(false, onChanged));
    // The click lands on the label and not on the box, so it passes only while the label's htmlFor
    // matches the box's id.
    await userEvent.setup().click(screen.getByText(words));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(true);
  });

  it.each([false, true])("showing %s asks for the negated value and waits for the page", async (value) => {
    const onChanged = vi.fn<(v: boolean) => void>();
    const { rerender } = render(draw(value, onChanged));
    const box = screen.getByRole("checkbox", { name });
    expect(box).toHaveProperty("checked", value);

    await userEvent.setup().click(box);
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(!value);
    // The page has not passed the new value back yet.
    expect(box).toHaveProperty("checked", value);

    // Plays the page's part by passing the negated value back, after which the box shows it.
    rerender(draw(!value, onChanged));
    expect(screen.getByRole("checkbox", { name })).toHaveProperty("checked", !value);
  });
});

describe("AgreeWidget links", () => {
  it.each([
    ["《用户协议》", "assets/service_agreement.html", "用户协议"],
    ["《隐私协议》", "assets/privacy_agreement.html", "隐私协议"],
  ])("%s opens its document on the web page without ticking the box", async (link, uri, title) => {
    const push = vi.spyOn(QivPlatform, "push").mockImplementation(() => {});
    const onChanged = vi.fn();
    render(<AgreeWidget isAgree={false} onChanged={onChanged} />);
    await userEvent.setup().click(screen.getByRole("button", { name: link }));
    expect(push).toHaveBeenCalledExactlyOnceWith("/webview", false, { uri, title });
    expect(onChanged).not.toHaveBeenCalled();
  });
});
